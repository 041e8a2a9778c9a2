// @ts-check
// Our own message box and folder chooser. The platform opens this page in a small window modal to its
// parent and hands it the options over the bridge (dialog.*).
(function () {
  'use strict';
  /**
   * What the platform hands the page, after the host's checks.
   * @typedef {{ kind: 'message', dark: boolean, type: string, title: string, message: string, detail: string,
   *   buttons: string[], defaultId: number, cancelId: number }} MessageOptions
   * @typedef {{ kind: 'folder', dark: boolean, title: string, defaultPath: string }} FolderOptions
   * @typedef {{ path: string, parent: string | null, folders: string[], home: string, error?: string }} FolderListing
   */

  var page = window.orvane;
  if (!page) return;
  /** @type {OrvaneCommonBridge} */
  var common = page;
  // The dialog.* channels are the platform's own, no part of the channel map.
  var bridge = /** @type {OrvanePlatformBridge} */ (page);
  /** @param {string} id */
  var $ = function (id) {
    var el = document.getElementById(id);
    if (!el) throw new Error('The dialog page has no #' + id);
    return el;
  };
  var answered = false;

  /** @param {{ response: number } | { cancel: true } | { path: string | null }} data */
  function answer(data) {
    if (answered) return;
    answered = true;
    bridge.invoke('dialog.answer', data).catch(function () { answered = false; });
  }

  function fit() {
    var main = document.querySelector('main:not([hidden])');
    if (!main) return;
    // The page area the text needs (the host adds the window's frame). Columns are not wrapped: the
    // window widens to show them (the host caps it).
    var detail = document.getElementById('detail');
    var wider = detail && !detail.hidden ? Math.max(0, detail.scrollWidth - detail.clientWidth) : 0;
    bridge.invoke('dialog.fit', { width: window.innerWidth + wider, height: Math.ceil(main.scrollHeight) }).catch(function () {});
  }

  /**
   * The detail, with each paragraph laid out in columns by runs of spaces (a preview of amounts) in a
   * fixed-width face, so the columns line up; the text itself is unchanged.
   * @param {HTMLElement} el @param {string} text
   */
  function showDetail(el, text) {
    el.textContent = '';
    var columns = false;
    text.split(/(\n{2,})/).forEach(function (part, i) {
      var padded = part.split('\n').filter(function (line) { return /\S {2,}\S/.test(line); }).length;
      if (i % 2 === 1 || padded < 2) { el.appendChild(document.createTextNode(part)); return; }
      var block = document.createElement('span');
      block.className = 'cols';
      block.textContent = part;
      el.appendChild(block);
      columns = true;
    });
    el.classList.toggle('columns', columns);
  }

  function fonts() {
    common.invoke('theme.fonts').then(function (css) {
      if (typeof css !== 'string' || !css) return;
      var s = document.createElement('style');
      s.textContent = css;
      document.head.appendChild(s);
    }).catch(function () { /* the system font serves */ });
  }

  /** How long a box is up before keys may press its acting buttons (browsers' permission prompts wait alike). */
  var ARM_MS = 1000;

  /** @type {Record<string, string | undefined>} */
  var ICONS = { info: 'i', question: '?', warning: '!', error: '×' };

  /** @param {MessageOptions} o */
  function messageBox(o) {
    $('message').hidden = false;
    var type = ICONS[o.type] ? o.type : 'none';
    var icon = $('icon');
    icon.className = 'icon ' + type;
    icon.textContent = ICONS[type] || '';
    $('text').textContent = o.message || '';
    var detail = $('detail');
    showDetail(detail, o.detail || '');
    detail.hidden = !o.detail;
    var row = $('buttons');
    /** @type {HTMLButtonElement[]} */
    var buttons = [];
    // A key meant for the window underneath (an Enter typed into the chat as the box comes up) must
    // not press a button that acts: keys reach a button other than the default and the cancel one only
    // once the box has been up, in front, for a moment. A click takes any button at once.
    var armed = false;
    /** @type {ReturnType<typeof setTimeout> | undefined} */
    var arming;
    function arm() {
      armed = false;
      row.removeAttribute('data-armed');
      clearTimeout(arming);
      arming = setTimeout(function () { armed = true; row.setAttribute('data-armed', ''); }, ARM_MS);
    }
    /** @param {number} i */
    function keyMayPress(i) { return armed || i === o.defaultId || i === o.cancelId; }
    (o.buttons || ['OK']).forEach(function (label, i) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = String(label).replace(/&(.)/g, '$1');
      b.dataset.index = String(i);
      if (i === o.defaultId) b.className = 'primary';
      b.addEventListener('click', function (e) {
        // A click with no pointer behind it (detail 0) came from a key, Space on the focused button.
        if (e.detail === 0 && !keyMayPress(i)) return;
        answer({ response: i });
      });
      row.appendChild(b);
      buttons.push(b);
    });
    var first = buttons[o.defaultId] || buttons[o.cancelId];
    if (first) first.focus();
    arm();
    // Back in front after another window had the keys: the moment starts again.
    window.addEventListener('focus', arm);
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); answer({ response: o.cancelId }); }
      else if (e.key === 'Enter') {
        e.preventDefault();
        // Not every element has a dataset.
        var active = /** @type {(Element & { dataset?: DOMStringMap }) | null} */ (document.activeElement);
        var focused = active && active.dataset ? active.dataset.index : undefined;
        var index = focused !== undefined ? Number(focused) : o.defaultId;
        if (index >= 0 && keyMayPress(index)) answer({ response: index });
      }
    });
    fit();
  }

  /** @param {FolderOptions} o */
  function folderPicker(o) {
    $('folder').hidden = false;
    $('ftitle').textContent = o.title || 'Choose a folder';
    /** @type {FolderListing | null} */
    var current = null;
    /** @type {string | null} */
    var selected = null;
    var list = $('list');

    function chosenPath() {
      if (!current) return null;
      return selected ? join(current.path, selected) : current.path;
    }
    /** @param {string} a @param {string} b */
    function join(a, b) { return a.replace(/\/+$/, '') + '/' + b; }
    function showChosen() { $('chosen').textContent = current ? chosenPath() : ''; }

    function render() {
      var cur = current;
      if (!cur) return;
      var dir = cur.path;
      var crumbs = $('crumbs');
      crumbs.textContent = '';
      var parts = cur.path.split('/').filter(Boolean);
      var acc = '';
      var root = document.createElement('button');
      root.textContent = '/';
      root.addEventListener('click', function () { open('/'); });
      crumbs.appendChild(root);
      parts.forEach(function (part) {
        acc += '/' + part;
        var at = acc;
        var b = document.createElement('button');
        b.textContent = part;
        b.addEventListener('click', function () { open(at); });
        crumbs.appendChild(b);
      });
      var up = /** @type {HTMLButtonElement} */ ($('up'));
      up.disabled = !cur.parent;
      list.textContent = '';
      if (cur.error) {
        var err = document.createElement('div');
        err.className = 'error';
        err.textContent = cur.error;
        list.appendChild(err);
      } else if (!cur.folders.length) {
        var none = document.createElement('div');
        none.className = 'empty';
        none.textContent = 'No folders here. Choose this folder, or create one.';
        list.appendChild(none);
      }
      cur.folders.forEach(function (name) {
        var it = document.createElement('div');
        it.className = 'item' + (name === selected ? ' sel' : '');
        it.setAttribute('role', 'option');
        it.dataset.name = name;
        it.textContent = name;
        it.addEventListener('click', function () { select(name); });
        it.addEventListener('dblclick', function () { open(join(dir, name)); });
        list.appendChild(it);
      });
      showChosen();
    }

    /** @param {string} name */
    function select(name) {
      selected = selected === name ? null : name;
      Array.prototype.forEach.call(list.children, /** @param {HTMLElement} el */ function (el) {
        el.classList.toggle('sel', el.dataset && el.dataset.name === selected);
      });
      showChosen();
    }

    /** @param {string} path */
    function open(path) {
      return bridge.invoke('dialog.list', { path: path }).then(/** @param {FolderListing} r */ function (r) {
        current = r;
        selected = null;
        render();
      });
    }

    function closeNew() {
      $('newRow').classList.remove('on');
      $('newError').hidden = true;
      var input = /** @type {HTMLInputElement} */ ($('newName'));
      input.value = '';
    }

    function create() {
      var input = /** @type {HTMLInputElement} */ ($('newName'));
      var name = input.value.trim();
      if (!name || !current) return;
      bridge.invoke('dialog.mkdir', { path: current.path, name: name }).then(/** @param {FolderListing} r */ function (r) {
        closeNew();
        current = r;
        selected = null;
        render();
      }, function (e) {
        var el = $('newError');
        el.textContent = String(e && e.message || e).replace(/^Error: /, '');
        el.hidden = false;
      });
    }

    $('up').addEventListener('click', function () { if (current && current.parent) open(current.parent); });
    $('newBtn').addEventListener('click', function () { $('newRow').classList.add('on'); $('newName').focus(); });
    $('newCreate').addEventListener('click', create);
    $('newCancel').addEventListener('click', closeNew);
    $('newName').addEventListener('keydown', function (e) {
      e.stopPropagation();
      if (e.key === 'Enter') { e.preventDefault(); create(); }
      if (e.key === 'Escape') { e.preventDefault(); closeNew(); }
    });
    $('cancel').addEventListener('click', function () { answer({ cancel: true }); });
    $('choose').addEventListener('click', function () { if (current) answer({ path: chosenPath() }); });
    list.addEventListener('keydown', function (e) {
      if (!current || !current.folders.length) return;
      var i = selected ? current.folders.indexOf(selected) : -1;
      if (e.key === 'ArrowDown') { e.preventDefault(); select(current.folders[Math.min(current.folders.length - 1, i + 1)]); }
      else if (e.key === 'ArrowUp') { e.preventDefault(); select(current.folders[Math.max(0, i - 1)]); }
      else if (e.key === 'Enter' && selected) { e.preventDefault(); e.stopPropagation(); open(join(current.path, selected)); }
      else if (e.key === 'Backspace' && current.parent) { e.preventDefault(); open(current.parent); }
    });
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); answer({ cancel: true }); }
      else if (e.key === 'Enter' && current && document.activeElement && document.activeElement.tagName !== 'BUTTON') {
        e.preventDefault();
        answer({ path: chosenPath() });
      }
    });
    open(o.defaultPath).then(function () { list.focus(); });
  }

  bridge.invoke('dialog.options').then(/** @param {MessageOptions | FolderOptions} o */ function (o) {
    document.documentElement.setAttribute('data-theme', o.dark ? 'dark' : 'light');
    document.title = o.title || 'Orvane';
    fonts();
    if (o.kind === 'folder') folderPicker(o); else messageBox(o);
  });
})();
