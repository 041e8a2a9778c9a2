// @ts-check
// The application menu drawn as the top bar's menu bar, where the platform has no menu bar of its own
// (Linux): the platform hands the host's one menu definition to the page (`appmenu.get`) and runs an
// item's action (`appmenu.run`). As Linux desktop apps do, the bar shows when Alt is pressed and let go,
// Alt with a menu's letter opens that menu, the arrows move, Enter or Space chooses, Escape closes. The
// menu's accelerators work while the bar is hidden. Where the platform draws a native menu, `appmenu.get`
// has no answer and none of this shows.
(function () {
  'use strict';

  var S = window.OrvaneShell;

  /** @type {OrvaneAppMenuItem[]} */
  var menu = [];
  var bar = /** @type {HTMLElement} */ (document.getElementById('menubar'));
  /** @type {HTMLElement[]} open drop-downs, outermost first */
  var drops = [];
  var openIndex = -1;
  var shown = false;
  var altAlone = false;
  /** @type {Element | null} */
  var focusBefore = null;
  var mac = false;

  /** @param {string} channel @param {unknown} [data] @returns {Promise<any>} */
  function call(channel, data) {
    var b = /** @type {any} */ (window.orvane);
    try { return Promise.resolve(b.invoke(channel, data)); } catch (e) { return Promise.reject(e); }
  }

  function load() {
    return call('appmenu.get').then(function (items) {
      menu = Array.isArray(items) ? items : [];
      if (shown) drawBar();
    }, function () { menu = []; });
  }

  // ---- accelerators -------------------------------------------------------------------------------

  /** @param {string} acc @returns {{ ctrl: boolean, meta: boolean, shift: boolean, alt: boolean, key: string }} */
  function parseAccelerator(acc) {
    var parts = String(acc).split('+');
    var key = (parts.pop() || '').toLowerCase();
    var a = { ctrl: false, meta: false, shift: false, alt: false, key: key };
    parts.forEach(function (p) {
      var m = p.toLowerCase();
      if (m === 'cmdorctrl' || m === 'commandorcontrol') { if (mac) a.meta = true; else a.ctrl = true; }
      else if (m === 'ctrl' || m === 'control') a.ctrl = true;
      else if (m === 'cmd' || m === 'command' || m === 'meta' || m === 'super') a.meta = true;
      else if (m === 'shift') a.shift = true;
      else if (m === 'alt' || m === 'option') a.alt = true;
    });
    return a;
  }
  /** @param {string} acc */
  function shownAccelerator(acc) {
    return String(acc).replace(/CmdOrCtrl|CommandOrControl/g, mac ? 'Cmd' : 'Ctrl');
  }
  /** @param {KeyboardEvent} e @param {string} acc */
  function matches(e, acc) {
    var a = parseAccelerator(acc);
    var key = e.key.length === 1 ? e.key.toLowerCase() : e.key.toLowerCase();
    // Digits and letters by their key on the keyboard, whatever Shift made of them.
    if (/^Digit\d$/.test(e.code)) key = e.code.slice(5);
    else if (/^Key[A-Z]$/.test(e.code)) key = e.code.slice(3).toLowerCase();
    return key === a.key && e.ctrlKey === a.ctrl && e.metaKey === a.meta && e.shiftKey === a.shift && e.altKey === a.alt;
  }
  /** Editing keys stay the page's own: the focused field does them better than a menu can. */
  var PAGE_KEYS = { undo: 1, redo: 1, cut: 1, copy: 1, paste: 1, selectAll: 1 };

  /** @param {OrvaneAppMenuItem[]} items @param {KeyboardEvent} e @returns {OrvaneAppMenuItem | null} */
  function byAccelerator(items, e) {
    for (var i = 0; i < items.length; i++) {
      var it = items[i];
      if (it.submenu) { var found = byAccelerator(it.submenu, e); if (found) return found; continue; }
      if (!it.accelerator || !it.enabled || (it.role && Object.prototype.hasOwnProperty.call(PAGE_KEYS, it.role))) continue;
      if (matches(e, it.accelerator)) return it;
    }
    return null;
  }

  // ---- running an item ----------------------------------------------------------------------------

  /** @type {Record<string, string>} */
  var EDIT = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

  /** @param {OrvaneAppMenuItem} it */
  function run(it) {
    if (!it || !it.enabled || it.submenu || it.type === 'separator') return;
    var role = it.role || '';
    if (Object.prototype.hasOwnProperty.call(EDIT, role)) {
      var target = focusBefore instanceof HTMLElement ? focusBefore : null;
      close();
      if (target) try { target.focus(); } catch (e) { /* gone */ }
      try { document.execCommand(EDIT[role]); } catch (e) { /* not allowed here */ }
      return;
    }
    close();
    if (role === 'togglefullscreen') {
      if (document.fullscreenElement) document.exitFullscreen().catch(function () {});
      else document.documentElement.requestFullscreen().catch(function () {});
      return;
    }
    call('appmenu.run', { path: it.path }).catch(function (e) { S.logError('menu', e); });
  }

  // ---- drawing ------------------------------------------------------------------------------------

  /** Each entry's letter: the first of its label not taken by an earlier sibling. @param {OrvaneAppMenuItem[]} items */
  function mnemonics(items) {
    /** @type {Record<string, boolean>} */
    var taken = {};
    return items.map(function (it) {
      var label = it.label || '';
      for (var i = 0; i < label.length; i++) {
        var c = label.charAt(i).toLowerCase();
        if (/[a-z0-9]/.test(c) && !taken[c]) { taken[c] = true; return i; }
      }
      return -1;
    });
  }

  /** @param {HTMLElement} el @param {string} label @param {number} at */
  function labelWith(el, label, at) {
    if (at < 0) { el.appendChild(document.createTextNode(label)); return; }
    el.appendChild(document.createTextNode(label.slice(0, at)));
    var u = document.createElement('u');
    u.textContent = label.charAt(at);
    el.appendChild(u);
    el.appendChild(document.createTextNode(label.slice(at + 1)));
  }

  function drawBar() {
    bar.textContent = '';
    var marks = mnemonics(menu);
    menu.forEach(function (m, i) {
      var b = document.createElement('button');
      b.className = 'mb-title';
      b.setAttribute('role', 'menuitem');
      b.setAttribute('aria-haspopup', 'menu');
      b.setAttribute('aria-expanded', i === openIndex ? 'true' : 'false');
      b.tabIndex = -1;
      b.dataset.index = String(i);
      labelWith(b, m.label, marks[i]);
      b.dataset.key = marks[i] >= 0 ? m.label.charAt(marks[i]).toLowerCase() : '';
      b.addEventListener('mousedown', function (e) { e.preventDefault(); });
      b.addEventListener('click', function () { if (openIndex === i) closeDrops(); else openMenu(i, false); });
      b.addEventListener('mouseenter', function () { if (openIndex >= 0 && openIndex !== i) openMenu(i, false); });
      bar.appendChild(b);
    });
  }

  function titles() { return /** @type {HTMLElement[]} */ (Array.prototype.slice.call(bar.querySelectorAll('.mb-title'))); }

  /** @param {boolean} withMarks */
  function show(withMarks) {
    if (!menu.length) return;
    if (!shown) focusBefore = document.activeElement;
    shown = true;
    bar.hidden = false;
    document.body.classList.add('menubar-shown');
    bar.classList.toggle('mnemonics', !!withMarks);
    drawBar();
  }

  function closeDrops() {
    drops.forEach(function (d) { if (d.parentNode) d.parentNode.removeChild(d); });
    drops = [];
    openIndex = -1;
    titles().forEach(function (t) { t.setAttribute('aria-expanded', 'false'); });
  }

  function close() {
    closeDrops();
    shown = false;
    bar.hidden = true;
    bar.classList.remove('mnemonics');
    document.body.classList.remove('menubar-shown');
    var back = focusBefore;
    focusBefore = null;
    if (back instanceof HTMLElement && document.activeElement && bar.contains(document.activeElement)) try { back.focus(); } catch (e) { /* gone */ }
    else if (document.activeElement instanceof HTMLElement && document.activeElement.closest('.mb-drop, #menubar')) document.activeElement.blur();
  }

  /** @param {OrvaneAppMenuItem[]} items @param {number} left @param {number} top @param {number} level */
  function drop(items, left, top, level) {
    while (drops.length > level) { var d = /** @type {HTMLElement} */ (drops.pop()); if (d.parentNode) d.parentNode.removeChild(d); }
    var box = document.createElement('div');
    box.className = 'mb-drop';
    box.setAttribute('role', 'menu');
    var marks = mnemonics(items);
    items.forEach(function (it, i) {
      if (it.type === 'separator') {
        var hr = document.createElement('div');
        hr.className = 'menu-rule';
        hr.setAttribute('role', 'separator');
        box.appendChild(hr);
        return;
      }
      var b = document.createElement('button');
      b.className = 'menu-item mb-item';
      b.setAttribute('role', it.type === 'radio' ? 'menuitemradio' : it.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
      if (it.type === 'radio' || it.type === 'checkbox') b.setAttribute('aria-checked', it.checked ? 'true' : 'false');
      if (!it.enabled) b.setAttribute('aria-disabled', 'true');
      if (it.submenu) b.setAttribute('aria-haspopup', 'menu');
      b.tabIndex = -1;
      b.dataset.key = marks[i] >= 0 ? (it.label || '').charAt(marks[i]).toLowerCase() : '';
      var tick = document.createElement('span');
      tick.className = 'mb-tick';
      tick.textContent = it.checked ? (it.type === 'radio' ? '●' : '✓') : '';
      b.appendChild(tick);
      var label = document.createElement('span');
      label.className = 'mb-label';
      labelWith(label, it.label || '', marks[i]);
      b.appendChild(label);
      var keys = document.createElement('span');
      keys.className = 'mb-keys';
      keys.textContent = it.submenu ? '▸' : it.accelerator ? shownAccelerator(it.accelerator) : '';
      b.appendChild(keys);
      b.addEventListener('mousedown', function (e) { e.preventDefault(); });
      b.addEventListener('mouseenter', function () { b.focus(); if (it.submenu) openSub(b, it, level); else closeFrom(level + 1); });
      b.addEventListener('click', function () { if (it.submenu) openSub(b, it, level); else run(it); });
      /** @type {any} */ (b).__item = it;
      box.appendChild(b);
    });
    document.body.appendChild(box);
    var w = box.offsetWidth, h = box.offsetHeight;
    box.style.left = Math.max(0, Math.min(left, window.innerWidth - w - 4)) + 'px';
    box.style.top = Math.max(0, Math.min(top, window.innerHeight - h - 4)) + 'px';
    drops.push(box);
    return box;
  }

  /** @param {number} level */
  function closeFrom(level) {
    while (drops.length > level) { var d = /** @type {HTMLElement} */ (drops.pop()); if (d.parentNode) d.parentNode.removeChild(d); }
  }

  /** @param {HTMLElement} from @param {OrvaneAppMenuItem} it @param {number} level @param {boolean} [focusFirst] */
  function openSub(from, it, level, focusFirst) {
    if (!it.enabled || !it.submenu) return;
    var r = from.getBoundingClientRect();
    var box = drop(it.submenu, r.right - 2, r.top - 4, level + 1);
    if (focusFirst) focusItem(box, 0, 1);
  }

  /** @param {number} i @param {boolean} focusFirst */
  function openMenu(i, focusFirst) {
    if (!shown) show(false);
    closeDrops();
    openIndex = i;
    var t = titles()[i];
    if (!t) return;
    t.setAttribute('aria-expanded', 'true');
    t.focus();
    var r = t.getBoundingClientRect();
    var box = drop(menu[i].submenu || [], r.left, r.bottom + 2, 0);
    if (focusFirst) focusItem(box, 0, 1);
  }

  /** @param {HTMLElement} box */
  function itemsOf(box) { return /** @type {HTMLElement[]} */ (Array.prototype.slice.call(box.querySelectorAll('.mb-item'))); }

  /** The next item in a direction that can be chosen, wrapping. @param {HTMLElement} box @param {number} from @param {number} dir */
  function focusItem(box, from, dir) {
    var list = itemsOf(box);
    if (!list.length) return;
    for (var n = 0; n < list.length; n++) {
      var i = ((from + n * dir) % list.length + list.length) % list.length;
      if (list[i].getAttribute('aria-disabled') !== 'true') { list[i].focus(); return; }
    }
  }

  /** @param {KeyboardEvent} e */
  function onMenuKey(e) {
    var key = e.key;
    var box = drops[drops.length - 1];
    var active = /** @type {HTMLElement | null} */ (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    var list = box ? itemsOf(box) : [];
    var at = active ? list.indexOf(active) : -1;
    var count = titles().length;
    var title = openIndex >= 0 ? openIndex : Math.max(0, titles().indexOf(/** @type {HTMLElement} */ (active)));
    if (key === 'Escape') {
      if (drops.length > 1) { closeFrom(drops.length - 1); focusItem(drops[drops.length - 1], 0, 1); }
      else if (drops.length === 1) { var keep = openIndex; closeDrops(); var t = titles()[keep]; if (t) t.focus(); }
      else close();
    } else if (key === 'ArrowRight') {
      var it = active && /** @type {any} */ (active).__item;
      if (active && it && it.submenu) openSub(active, it, drops.length - 1, true);
      else if (count) { if (drops.length) openMenu((title + 1) % count, true); else titles()[(title + 1) % count].focus(); }
    } else if (key === 'ArrowLeft') {
      if (drops.length > 1) { closeFrom(drops.length - 1); focusItem(drops[drops.length - 1], 0, 1); }
      else if (count) { if (drops.length) openMenu((title - 1 + count) % count, true); else titles()[(title - 1 + count) % count].focus(); }
    } else if (key === 'ArrowDown') {
      if (!box) openMenu(title, true); else focusItem(box, at < 0 ? 0 : at + 1, 1);
    } else if (key === 'ArrowUp') {
      if (!box) { openMenu(title, false); var b2 = drops[drops.length - 1]; if (b2) focusItem(b2, itemsOf(b2).length - 1, -1); }
      else focusItem(box, at < 0 ? list.length - 1 : at - 1, -1);
    } else if (key === 'Home' && box) { focusItem(box, 0, 1);
    } else if (key === 'End' && box) { focusItem(box, list.length - 1, -1);
    } else if (key === 'Enter' || key === ' ') {
      if (!box) openMenu(title, true);
      else if (active && /** @type {any} */ (active).__item) {
        var chosen = /** @type {any} */ (active).__item;
        if (chosen.submenu) openSub(active, chosen, drops.length - 1, true); else run(chosen);
      }
    } else if (key === 'Tab') {
      close();
    } else if (key.length === 1 && /[a-z0-9]/i.test(key) && !e.ctrlKey && !e.metaKey) {
      var k = key.toLowerCase();
      if (box) {
        var hit = list.filter(function (b) { return b.dataset.key === k; })[0];
        if (hit) { hit.focus(); var hi = /** @type {any} */ (hit).__item; if (hi.submenu) openSub(hit, hi, drops.length - 1, true); else run(hi); }
      } else {
        var ti = titles().map(function (t) { return t.dataset.key; }).indexOf(k);
        if (ti >= 0) openMenu(ti, true);
      }
    } else {
      return false;
    }
    return true;
  }

  // ---- keys and clicks ------------------------------------------------------------------------------

  window.addEventListener('keydown', function (e) {
    if (!menu.length) return;
    if (e.key === 'Alt') { altAlone = !e.ctrlKey && !e.metaKey && !e.shiftKey; return; }
    altAlone = false;
    if (shown && !e.altKey) {
      if (onMenuKey(e)) { e.preventDefault(); e.stopImmediatePropagation(); }
      return;
    }
    if (e.altKey && !e.ctrlKey && !e.metaKey && /^Key[A-Z]$|^Digit\d$/.test(e.code)) {
      var k = e.code.slice(-1).toLowerCase();
      show(true);
      var ti = titles().map(function (t) { return t.dataset.key; }).indexOf(k);
      if (ti >= 0) { openMenu(ti, true); e.preventDefault(); e.stopImmediatePropagation(); }
      else close();
      return;
    }
    var it = byAccelerator(menu, e);
    if (it) { e.preventDefault(); e.stopImmediatePropagation(); run(it); }
  }, true);

  window.addEventListener('keyup', function (e) {
    if (e.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    e.preventDefault();
    if (shown) { close(); return; }
    show(true);
    var first = titles()[0];
    if (first) first.focus();
  }, true);

  window.addEventListener('mousedown', function (e) {
    if (!shown) return;
    var t = e.target;
    if (t instanceof Element && (t.closest('.mb-drop') || t.closest('#menubar'))) return;
    close();
  }, true);
  window.addEventListener('blur', function () { if (shown) close(); });

  S.menuBar = {
    load: load,
    items: function () { return menu; },
    shown: function () { return shown; },
    open: function (i) { show(false); openMenu(i, false); },
    close: close,
  };
  S.ready.then(function () {
    mac = S.now.rec.platform === 'darwin';
    // The host builds the menu afresh after each theme change (its Appearance ticks).
    var b = window.orvane;
    if (b) b.on('theme', function () { setTimeout(load, 0); });
    return load();
  });
})();
