// Our own message box and folder chooser. The platform opens this page in a small window modal to its
// parent and hands it the options over the bridge (dialog.*).
(function () {
  'use strict';
  var bridge = window.orvane;
  var $ = function (id) { return document.getElementById(id); };
  var answered = false;

  function answer(data) {
    if (answered) return;
    answered = true;
    bridge.invoke('dialog.answer', data).catch(function () { answered = false; });
  }

  function fit() {
    var main = document.querySelector('main:not([hidden])');
    if (!main) return;
    var h = Math.ceil(main.scrollHeight) + (window.outerHeight - window.innerHeight);
    bridge.invoke('dialog.fit', { width: window.outerWidth, height: h }).catch(function () {});
  }

  function fonts() {
    bridge.invoke('theme.fonts').then(function (css) {
      if (typeof css !== 'string' || !css) return;
      var s = document.createElement('style');
      s.textContent = css;
      document.head.appendChild(s);
    }).catch(function () { /* the system font serves */ });
  }

  var ICONS = { info: 'i', question: '?', warning: '!', error: '×' };

  function messageBox(o) {
    $('message').hidden = false;
    var type = ICONS[o.type] ? o.type : 'none';
    var icon = $('icon');
    icon.className = 'icon ' + type;
    icon.textContent = ICONS[type] || '';
    $('text').textContent = o.message || '';
    var detail = $('detail');
    detail.textContent = o.detail || '';
    detail.hidden = !o.detail;
    var row = $('buttons');
    var buttons = [];
    (o.buttons || ['OK']).forEach(function (label, i) {
      var b = document.createElement('button');
      b.type = 'button';
      b.textContent = String(label).replace(/&(.)/g, '$1');
      b.dataset.index = String(i);
      if (i === o.defaultId) b.className = 'primary';
      b.addEventListener('click', function () { answer({ response: i }); });
      row.appendChild(b);
      buttons.push(b);
    });
    if (buttons[o.defaultId]) buttons[o.defaultId].focus();
    document.addEventListener('keydown', function (e) {
      if (e.key === 'Escape') { e.preventDefault(); answer({ response: o.cancelId }); }
      else if (e.key === 'Enter') {
        e.preventDefault();
        var focused = document.activeElement && document.activeElement.dataset ? document.activeElement.dataset.index : undefined;
        if (focused !== undefined) answer({ response: Number(focused) });
        else if (o.defaultId >= 0) answer({ response: o.defaultId });
      }
    });
    fit();
  }

  function folderPicker(o) {
    $('folder').hidden = false;
    $('ftitle').textContent = o.title || 'Choose a folder';
    var current = null;
    var selected = null;
    var list = $('list');

    function chosenPath() { return selected ? join(current.path, selected) : current && current.path; }
    function join(a, b) { return a.replace(/\/+$/, '') + '/' + b; }
    function showChosen() { $('chosen').textContent = current ? chosenPath() : ''; }

    function render() {
      var crumbs = $('crumbs');
      crumbs.textContent = '';
      var parts = current.path.split('/').filter(Boolean);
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
      $('up').disabled = !current.parent;
      list.textContent = '';
      if (current.error) {
        var err = document.createElement('div');
        err.className = 'error';
        err.textContent = current.error;
        list.appendChild(err);
      } else if (!current.folders.length) {
        var none = document.createElement('div');
        none.className = 'empty';
        none.textContent = 'No folders here. Choose this folder, or create one.';
        list.appendChild(none);
      }
      current.folders.forEach(function (name) {
        var it = document.createElement('div');
        it.className = 'item' + (name === selected ? ' sel' : '');
        it.setAttribute('role', 'option');
        it.dataset.name = name;
        it.textContent = name;
        it.addEventListener('click', function () { select(name); });
        it.addEventListener('dblclick', function () { open(join(current.path, name)); });
        list.appendChild(it);
      });
      showChosen();
    }

    function select(name) {
      selected = selected === name ? null : name;
      Array.prototype.forEach.call(list.children, function (el) {
        el.classList.toggle('sel', el.dataset && el.dataset.name === selected);
      });
      showChosen();
    }

    function open(path) {
      return bridge.invoke('dialog.list', { path: path }).then(function (r) {
        current = r;
        selected = null;
        render();
      });
    }

    function closeNew() {
      $('newRow').classList.remove('on');
      $('newError').hidden = true;
      $('newName').value = '';
    }

    function create() {
      var name = $('newName').value.trim();
      if (!name) return;
      bridge.invoke('dialog.mkdir', { path: current.path, name: name }).then(function (r) {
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

  if (!bridge) return;
  bridge.invoke('dialog.options').then(function (o) {
    document.documentElement.setAttribute('data-theme', o.dark ? 'dark' : 'light');
    document.title = o.title || 'Orvane';
    fonts();
    if (o.kind === 'folder') folderPicker(o); else messageBox(o);
  });
})();
