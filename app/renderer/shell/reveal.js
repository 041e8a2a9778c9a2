// @ts-check
// The shell's theme: painted at once, or revealed as a circle spreading from the brand mascot when the
// darkness changes; the chat view and the local pages in tabs follow it.
(function () {
  'use strict';

  var S = window.OrvaneShell;
  var now = S.now;
  var revealing = false;

  /** @param {Partial<ShellThemeState> | null | undefined} state */
  function paint(state) {
    var dark = !(state && state.dark === false);
    now.shownDark = dark;
    var root = document.documentElement;
    root.setAttribute('data-theme', dark ? 'dark' : 'light');
    root.classList.toggle('light', !dark);
    S.$('themeSwitch').setAttribute('aria-checked', dark ? 'true' : 'false');
    var word = dark ? 'dark' : 'light';
    var chat = now.chat;
    if (chat && now.chatUrl && now.chatUrl !== 'about:blank') S.run(chat, S.themeSetterScript(word)).catch(function () {});
    S.paintTabs(word);
  }

  function latestTheme() { return now.theme; }

  /** @param {ShellThemeState} state */
  function reveal(state) {
    var brand = S.$('brandMascot');
    var box = brand.getBoundingClientRect();
    var reduce = false;
    try { reduce = window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch (e) { reduce = false; }
    if (revealing || reduce || !box.width) { paint(state); return; }
    revealing = true;
    var cx = box.left + box.width / 2, cy = box.top + box.height / 2;
    var r = Math.hypot(Math.max(cx, window.innerWidth - cx), Math.max(cy, window.innerHeight - cy));
    var toDark = state.dark !== false;
    document.body.style.setProperty('--glow', toDark ? '#8EA6FF' : '#FFD65A');
    document.body.classList.add('glowing');
    if (now.mascots.brand) now.mascots.brand.happy(1300);
    setTimeout(function () { document.body.classList.remove('glowing'); }, 1300);
    flash(cx, cy, toDark);
    if (typeof document.startViewTransition !== 'function') { wave(cx, cy, r, toDark); return; }
    var vt;
    try {
      vt = document.startViewTransition(function () { paint(latestTheme()); });
    } catch (e) { revealing = false; paint(state); return; }
    vt.ready.then(function () {
      document.documentElement.animate(
        { clipPath: ['circle(0px at ' + cx + 'px ' + cy + 'px)', 'circle(' + r + 'px at ' + cx + 'px ' + cy + 'px)'] },
        { duration: 1100, easing: 'cubic-bezier(.65,0,.35,1)', pseudoElement: '::view-transition-new(root)' });
    }).catch(function () {});
    vt.finished.then(end, end);
  }

  function end() {
    revealing = false;
    // The newest event wins, also over the theme this reveal started with.
    if ((latestTheme().dark !== false) !== now.shownDark) paint(latestTheme());
  }

  /**
   * Without view transitions: a wave in the new ground spreads over the page, the page is painted
   * underneath it, and the wave fades away.
   * @param {number} cx @param {number} cy @param {number} r @param {boolean} toDark
   */
  function wave(cx, cy, r, toDark) {
    var w = document.createElement('div');
    w.className = 'reveal-wave';
    w.style.background = toDark ? '#06070B' : '#F6F5F1';
    document.body.appendChild(w);
    var done = function () { if (w.parentNode) w.parentNode.removeChild(w); end(); };
    try {
      var grow = w.animate(
        { clipPath: ['circle(0px at ' + cx + 'px ' + cy + 'px)', 'circle(' + r + 'px at ' + cx + 'px ' + cy + 'px)'] },
        { duration: 1100, easing: 'cubic-bezier(.65,0,.35,1)', fill: 'forwards' });
      grow.finished.then(function () {
        paint(latestTheme());
        w.animate({ opacity: [1, 0] }, { duration: 380, fill: 'forwards' }).finished.then(done, done);
      }, function () { paint(latestTheme()); done(); });
    } catch (e) { paint(latestTheme()); done(); }
  }

  /**
   * The two light effects of a reveal: a bright disc and a thin ring spreading from the brand.
   * @param {number} cx @param {number} cy @param {boolean} toDark
   */
  function flash(cx, cy, toDark) {
    var disc = document.createElement('div');
    disc.className = 'reveal-fx disc ' + (toDark ? 'to-dark' : 'to-light');
    disc.style.left = (cx - 10) + 'px';
    disc.style.top = (cy - 10) + 'px';
    var ring = document.createElement('div');
    ring.className = 'reveal-fx ring ' + (toDark ? 'to-dark' : 'to-light');
    ring.style.left = (cx - 20) + 'px';
    ring.style.top = (cy - 20) + 'px';
    document.body.appendChild(disc);
    document.body.appendChild(ring);
    try {
      disc.animate([{ transform: 'scale(1)', opacity: 0.95 }, { transform: 'scale(26)', opacity: 0 }], { duration: 1100, easing: 'ease-out', fill: 'forwards' });
      ring.animate([{ transform: 'scale(1)', opacity: 0.9 }, { transform: 'scale(9)', opacity: 0 }], { duration: 1000, easing: 'ease-out', fill: 'forwards' });
    } catch (e) { /* no animation: they are removed all the same */ }
    setTimeout(function () { disc.remove(); }, 1200);
    setTimeout(function () { ring.remove(); }, 1100);
  }

  /** @param {ShellThemeState} state */
  function onTheme(state) {
    if (!state || typeof state !== 'object') return;
    Object.assign(now.theme, state);
    now.rec.theme = now.theme;
    var dark = now.theme.dark !== false;
    if (dark !== now.shownDark) reveal(now.theme); else paint(now.theme);
    document.documentElement.classList.toggle('translucent', !!now.theme.material && now.theme.material !== 'none');
  }

  S.paint = paint;
  S.onTheme = onTheme;
})();
