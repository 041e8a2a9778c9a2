// @ts-check
// Guest views (the chat view, the browser tabs) inside our own pages. The page itself lives in its own
// browser target; here it is drawn from its screencast onto a canvas, and the CA's mouse and keys are
// forwarded to it. Talks to the platform over the bridge channels guest.* (create, call, input, resize,
// visible, destroy; events guest.frame and guest.event). The Chromium platform runs this script in the
// top frame of our bridge pages before their own scripts: window.OrvaneGuestView is there when they start.
//
// OrvaneGuestView.create(container, { partition, src, startScript }) fills the container (made
// positioned if it is static) and answers a view with loadURL, goBack, goForward, canGoBack,
// canGoForward, reload, stop, getURL, getTitle, getWebContentsId (the page id; 0 until the page exists),
// executeJavaScript(code, userGesture), focus, show, hide, destroy, isDestroyed and add/removeEventListener
// for did-navigate, did-navigate-in-page (url), page-title-updated (title), did-start-loading,
// did-stop-loading, dom-ready, console-message (message, level 0-3) and cursor-changed (cursor).
// startScript is a file: the file: address (or absolute path) of one of the app's own files; it runs in the
// top frame before the page's own scripts, on every load. Script text is refused.
(function () {
  'use strict';
  if (window.OrvaneGuestView) return;

  /**
   * A view as this script keeps it: the element's API, the canvas it is drawn on, and where the
   * platform's frames and events for it come in.
   * @typedef {OrvaneGuestViewElement & {
   *   element: HTMLCanvasElement,
   *   _frame(d: GuestFrame): void,
   *   _event(d: GuestEventMessage): void,
   * }} GuestViewImpl
   */
  /** A frame as Base64 text (a bridge event) or as the JPEG bytes themselves (the frame socket). */
  /** @typedef {{ id: number, data?: string, bytes?: Uint8Array<ArrayBuffer> }} GuestFrame */
  /**
   * One event of a view as the platform sends it; navigation events carry the history flags.
   * @typedef {{ id: number, canGoBack?: boolean, canGoForward?: boolean } & (
   *   { [K in keyof OrvaneGuestViewEvents]: OrvaneGuestViewEvents[K] & { type: K } }[keyof OrvaneGuestViewEvents]
   *   | { type: 'destroyed' }
   * )} GuestEventMessage
   */
  /** @typedef {{ width: number, height: number, dpr: number }} ViewSize */

  /** @type {Map<number, GuestViewImpl>} */
  var views = new Map();
  var hooked = false;

  /** @returns {OrvanePlatformBridge} */
  function bridge() {
    // The guest.* channels are the platform's own, no part of the channel map.
    var b = /** @type {OrvanePlatformBridge | undefined} */ (window.orvane);
    if (!b || typeof b.invoke !== 'function') throw new Error('Guest views need the page bridge');
    if (!hooked) {
      hooked = true;
      b.on('guest.frame', /** @param {GuestFrame | null} d */ function (d) {
        if (!d) return;
        var v = views.get(d.id);
        if (v) v._frame(d);
      });
      b.on('guest.event', /** @param {GuestEventMessage | null} d */ function (d) {
        if (!d) return;
        var v = views.get(d.id);
        if (v) v._event(d);
      });
      connectFrames(b);
    }
    return b;
  }

  /**
   * Frames as bytes: the platform names a loopback socket of this window's own; each message is a
   * view id (4 bytes, big-endian) and the frame's JPEG. Until it is open, and if it closes, frames
   * come as bridge events.
   * @param {OrvanePlatformBridge} b
   */
  function connectFrames(b) {
    if (typeof WebSocket !== 'function') return;
    b.invoke('guest.frames', {}).then(function (/** @type {unknown} */ url) {
      if (typeof url !== 'string' || !/^ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f]+$/.test(url)) return;
      var ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      ws.onmessage = function (m) {
        var buf = m.data;
        if (!(buf instanceof ArrayBuffer) || buf.byteLength < 5) return;
        var id = new DataView(buf).getUint32(0);
        var v = views.get(id);
        if (v) v._frame({ id: id, bytes: new Uint8Array(buf, 4) });
      };
    }, function () { /* frames keep coming as events */ });
  }

  /** @param {MouseEvent | KeyboardEvent} e */
  function modifiers(e) {
    return (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  }

  var BUTTONS = ['left', 'middle', 'right', 'back', 'forward'];
  /** @type {Record<string, string | undefined>} */
  var COMMANDS = { a: 'selectAll', c: 'copy', x: 'cut', z: 'undo', y: 'redo' };

  /**
   * @param {HTMLElement} container
   * @param {Partial<OrvaneGuestViewOptions>} [opts]
   * @returns {GuestViewImpl}
   */
  function create(container, opts) {
    if (!container || !container.appendChild) throw new Error('A guest view needs a container element');
    opts = opts || {};
    var b = bridge();
    var id = 0;
    var url = typeof opts.src === 'string' ? opts.src : '';
    var title = '';
    var backOk = false;
    var forwardOk = false;
    var visible = true;
    var destroyed = false;
    /** @type {Record<string, Array<(e: any) => void>>} */
    var listeners = {};
    /** @type {ViewSize} */
    var size = { width: 0, height: 0, dpr: 1 };

    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    var box = document.createElement('div');
    box.className = 'orvane-guest';
    box.style.cssText = 'position:absolute;inset:0;overflow:hidden';
    var canvas = document.createElement('canvas');
    canvas.tabIndex = 0;
    canvas.style.cssText = 'display:block;width:100%;height:100%;outline:none;cursor:default';
    box.appendChild(canvas);
    container.appendChild(box);
    var g2d = canvas.getContext('2d');

    // A view laid out while its pane is hidden measures nothing; the page keeps its last real size
    // (at first the window's), so the page is never laid out one pixel wide.
    /** @returns {ViewSize | null} */
    function measure() {
      var r = box.getBoundingClientRect();
      if (r.width < 2 || r.height < 2) return null;
      return { width: Math.round(r.width), height: Math.round(r.height), dpr: window.devicePixelRatio || 1 };
    }

    size = measure() || { width: Math.max(320, window.innerWidth), height: Math.max(240, window.innerHeight), dpr: window.devicePixelRatio || 1 };
    var ready = b.invoke('guest.create', {
      partition: String(opts.partition || ''), src: url, startScript: opts.startScript || '',
      width: size.width, height: size.height, dpr: size.dpr,
    }).then(/** @param {{ id: number }} r */ function (r) {
      id = r.id;
      views.set(id, api);
      if (destroyed) { b.send('guest.destroy', { id: id }); return id; }
      b.send('guest.visible', { id: id, visible: visible });
      var now = measure();
      if (now && (now.width !== size.width || now.height !== size.height || now.dpr !== size.dpr)) resized();
      return id;
    });
    ready.catch(function () { /* each call reports it */ });

    /** @param {string} op @param {unknown[]} [args] */
    function call(op, args) {
      return ready.then(function () {
        if (destroyed) throw new Error('The view is destroyed');
        return b.invoke('guest.call', { id: id, op: op, args: args || [] });
      });
    }

    /** @param {string} channel @param {Record<string, unknown>} data */
    function post(channel, data) {
      if (!id || destroyed) return;
      data.id = id;
      b.send(channel, data);
    }

    function resized() {
      var m = measure();
      if (!m || box.style.display === 'none') return;
      size = m;
      post('guest.resize', { width: m.width, height: m.height, dpr: m.dpr });
    }
    var ro = typeof ResizeObserver === 'function' ? new ResizeObserver(resized) : null;
    if (ro) ro.observe(box);

    // ---- drawing ----
    var drawing = false;
    /** @type {GuestFrame | null} */
    var nextFrame = null;
    /** @param {GuestFrame} d */
    function draw(d) {
      drawing = true;
      /** @param {ImageBitmap} img */
      function paint(img) {
        if (!destroyed) {
          if (canvas.width !== img.width) canvas.width = img.width;
          if (canvas.height !== img.height) canvas.height = img.height;
          if (g2d) g2d.drawImage(img, 0, 0);
        }
      }
      var bytes = d.bytes;
      if (!bytes) {
        var bin = atob(d.data || '');
        bytes = new Uint8Array(bin.length);
        for (var i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      }
      // Decoded away from the page's main thread, straight from the bytes.
      createImageBitmap(new Blob([bytes], { type: 'image/jpeg' })).then(function (bmp) {
        paint(bmp);
        bmp.close();
        done();
      }, done);
    }
    function done() {
      drawing = false;
      if (nextFrame) { var n = nextFrame; nextFrame = null; draw(n); }
    }

    // ---- input ----
    /** @param {MouseEvent} e */
    function point(e) {
      var r = canvas.getBoundingClientRect();
      var sx = r.width ? size.width / r.width : 1;
      var sy = r.height ? size.height / r.height : 1;
      return { x: (e.clientX - r.left) * sx, y: (e.clientY - r.top) * sy };
    }
    /** @param {string} type @param {MouseEvent} e @param {string} button */
    function mouse(type, e, button) {
      var p = point(e);
      post('guest.input', { event: {
        kind: 'mouse', type: type, x: p.x, y: p.y, button: button, buttons: e.buttons,
        clickCount: type === 'mouseMoved' ? 0 : Math.max(1, e.detail || 1), modifiers: modifiers(e),
      } });
    }
    canvas.addEventListener('mousedown', function (e) {
      canvas.focus();
      e.preventDefault();
      mouse('mousePressed', e, BUTTONS[e.button] || 'left');
    });
    canvas.addEventListener('mouseup', function (e) { e.preventDefault(); mouse('mouseReleased', e, BUTTONS[e.button] || 'left'); });
    /** @type {MouseEvent | null} */
    var pendingMove = null;
    canvas.addEventListener('mousemove', function (e) {
      var first = !pendingMove;
      pendingMove = e;
      if (!first) return;
      requestAnimationFrame(function () {
        var m = pendingMove;
        pendingMove = null;
        if (!m) return;
        var held = m.buttons & 1 ? 'left' : m.buttons & 4 ? 'middle' : m.buttons & 2 ? 'right' : 'none';
        mouse('mouseMoved', m, held);
      });
    });
    canvas.addEventListener('wheel', function (e) {
      e.preventDefault();
      var k = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? size.height : 1;
      var p = point(e);
      post('guest.input', { event: { kind: 'wheel', x: p.x, y: p.y, deltaX: e.deltaX * k, deltaY: e.deltaY * k, modifiers: modifiers(e) } });
    }, { passive: false });
    canvas.addEventListener('contextmenu', function (e) { e.preventDefault(); });
    canvas.addEventListener('keydown', function (e) {
      // The browser's own keys (a new tab, closing one) are the window's, not the page's: left to go up.
      var browserKey = /** @type {any} */ (window).__orvaneBrowserKey;
      if (typeof browserKey === 'function' && browserKey(e)) return;
      var mods = modifiers(e);
      var command = e.ctrlKey || e.metaKey;
      // Paste comes through the paste event, which carries the text.
      if (command && !e.altKey && (e.key === 'v' || e.key === 'V')) return;
      e.preventDefault();
      /** @type {{ kind: 'key', type: string, key: string, code: string, keyCode: number, modifiers: number, location: number, autoRepeat: boolean, text?: string, commands?: string[] }} */
      var ev = { kind: 'key', type: 'rawKeyDown', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: mods, location: e.location, autoRepeat: e.repeat };
      if (!command && e.key.length === 1) { ev.type = 'keyDown'; ev.text = e.key; }
      else if (e.key === 'Enter') { ev.type = 'keyDown'; ev.text = '\r'; }
      if (command && !e.altKey) {
        var c = COMMANDS[e.key.toLowerCase()];
        if (c === 'undo' && e.shiftKey) c = 'redo';
        if (c) ev.commands = [c];
      }
      post('guest.input', { event: ev });
    });
    canvas.addEventListener('keyup', function (e) {
      e.preventDefault();
      post('guest.input', { event: { kind: 'key', type: 'keyUp', key: e.key, code: e.code, keyCode: e.keyCode, modifiers: modifiers(e), location: e.location } });
    });
    canvas.addEventListener('paste', function (e) {
      var text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      e.preventDefault();
      if (text) post('guest.input', { event: { kind: 'text', text: text } });
    });

    /** @param {string} type @param {object} data */
    function emit(type, data) {
      var fns = listeners[type];
      if (!fns) return;
      var ev = Object.assign({ type: type, target: api }, data);
      fns.slice().forEach(function (fn) {
        try { fn.call(api, ev); } catch (err) { setTimeout(function () { throw err; }); }
      });
    }

    /** @type {GuestViewImpl} */
    var api = {
      loadURL: function (u) { url = String(u); return call('loadURL', [url]); },
      goBack: function () { call('goBack'); },
      goForward: function () { call('goForward'); },
      canGoBack: function () { return backOk; },
      canGoForward: function () { return forwardOk; },
      reload: function () { call('reload'); },
      stop: function () { call('stop'); },
      getURL: function () { return url; },
      getTitle: function () { return title || url; },
      getWebContentsId: function () { return id; },
      executeJavaScript: function (code, userGesture) { return call('executeJavaScript', [String(code), Boolean(userGesture)]); },
      focus: function () { canvas.focus(); },
      show: function () {
        visible = true;
        box.style.display = '';
        post('guest.visible', { visible: true });
        resized();
      },
      hide: function () {
        visible = false;
        box.style.display = 'none';
        post('guest.visible', { visible: false });
      },
      destroy: function () {
        if (destroyed) return;
        destroyed = true;
        if (ro) ro.disconnect();
        if (id) { b.send('guest.destroy', { id: id }); views.delete(id); }
        box.remove();
      },
      isDestroyed: function () { return destroyed; },
      addEventListener: function (type, fn) {
        if (typeof fn !== 'function') return;
        (listeners[type] = listeners[type] || []).push(fn);
      },
      removeEventListener: function (type, fn) {
        var fns = listeners[type];
        if (fns) listeners[type] = fns.filter(function (f) { return f !== fn; });
      },
      /** The canvas the view is drawn on. */
      element: canvas,
      _frame: function (d) {
        if (destroyed || !visible) return;
        if (drawing) nextFrame = d; else draw(d);
      },
      _event: function (d) {
        if (typeof d.canGoBack === 'boolean') backOk = d.canGoBack;
        if (typeof d.canGoForward === 'boolean') forwardOk = d.canGoForward;
        if (d.type === 'did-navigate' || d.type === 'did-navigate-in-page') url = d.url;
        if (d.type === 'page-title-updated') title = d.title;
        if (d.type === 'cursor-changed') canvas.style.cursor = d.cursor;
        if (d.type === 'destroyed') {
          views.delete(id);
          destroyed = true;
          if (ro) ro.disconnect();
          return;
        }
        /** @type {Record<string, unknown>} */
        var data = {};
        var fields = /** @type {Record<string, unknown>} */ (d);
        for (var k in fields) if (k !== 'id' && k !== 'type') data[k] = fields[k];
        emit(d.type, data);
      },
    };
    return api;
  }

  window.OrvaneGuestView = Object.freeze({ create: create });
})();
