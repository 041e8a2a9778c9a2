// @ts-check
// The look script: run by the shell in the chat view after every load, right after the orb library
// and the start-up script (whose table says where things are in the engine's UI). It puts the
// product's palette and fonts on the engine's page, replaces its spinners and status lines with orbs,
// hides what a CA has no use for, keeps the page on the app's theme, and tells the shell through
// console lines when the agent is busy and when the engine shows its empty project screen.
(function () {
  'use strict';
  if (window.__orvaneLook) return;
  var found = window.__orvaneEngineUI;
  if (!found) return;
  /** @type {OrvaneEngineUI} */
  var UI = found;
  window.__orvaneLook = true;
  var sel = UI.sel;
  var root = document.documentElement;

  var PALETTE = {
    dark: {
      bg: '#06070B', bg2: '#0B0D14', surface: '#10131C', surface2: '#0C0F17', ink: '#F1F3F9', ink2: '#C2C7D6', muted: '#8A91A6',
      line: 'rgba(255,255,255,.08)', line2: 'rgba(255,255,255,.14)', royal: '#6C8BFF', royal2: '#4D6CF0',
      royalSoft: 'rgba(108,139,255,.14)', focus: 'rgba(108,139,255,.25)', seal: '#15B877', stamp: '#F0677A', amber: '#E9B040',
      hover: 'rgba(255,255,255,.045)',
    },
    light: {
      bg: '#F6F5F1', bg2: '#EEEDE7', surface: '#FFFFFF', surface2: '#FAFAF7', ink: '#0E1220', ink2: '#3A4053', muted: '#5F6578',
      line: 'rgba(14,18,32,.08)', line2: 'rgba(14,18,32,.14)', royal: '#3257E0', royal2: '#2340B8',
      royalSoft: 'rgba(50,87,224,.10)', focus: 'rgba(50,87,224,.25)', seal: '#15B877', stamp: '#D9344C', amber: '#E0A016',
      hover: 'rgba(14,18,32,.045)',
    },
  };
  var FONTS = {
    sans: 'Ubuntu, system-ui, -apple-system, "Segoe UI", Roboto, sans-serif',
    mono: '"Ubuntu Mono", ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
  };
  /** @type {[RegExp, string][]} */
  var ORB_STATES = [
    [/^(thinking|reasoning|deciding|planning)\b/i, 'solving'],
    [/^(exploring|searching|reading|looking|scanning|fetching)\b/i, 'searching'],
    [/^(called|calling|running|working|using)\b/i, 'working'],
    [/^(composing|writing|drafting|replying|answering)\b/i, 'composing'],
    [/^(building|formatting|preparing|generating|creating)\b/i, 'shaping'],
    [/^(listening|waiting)\b/i, 'listening'],
  ];
  var BUSY_TEXT = /esc to interrupt|stop generating|working…|thinking…/i;
  var LINK_SCRUB = /opencode|discord|anomalyco/i;
  var HOME_EVERY_MS = 8000;
  var ROUND_MS = 450;

  /** @param {string} s */
  function safe(s) { try { return document.querySelectorAll(s); } catch (e) { return /** @type {NodeListOf<Element>} */ (/** @type {unknown} */ ([])); } }

  // ---- style ------------------------------------------------------------------------------------

  /** @param {'dark' | 'light'} name */
  function tokens(name) {
    var p = /** @type {Record<string, string>} */ (PALETTE[name]);
    var out = '';
    Object.keys(p).forEach(function (k) { out += '--orv-' + k + ':' + p[k] + ';'; });
    return out;
  }
  function forced() {
    var out = '';
    Object.keys(UI.vars).forEach(function (token) {
      var value = token === 'sans' ? FONTS.sans : token === 'mono' ? FONTS.mono : 'var(--orv-' + token + ')';
      UI.vars[token].forEach(function (v) { out += v + ':' + value + '!important;'; });
    });
    return out;
  }
  var BUBBLE = 'linear-gradient(180deg,#4A6EF0,#2340B8)';
  var CSS =
    ':root,:root[data-color-scheme="dark"]{' + tokens('dark') + '}' +
    ':root[data-color-scheme="light"]{' + tokens('light') + '}' +
    // The forcing sits on the root and on every element the engine gives its own theme variables to.
    ':root,:root *,:root[data-color-scheme]{' + forced() + '}' +
    'html,body{background:var(--orv-surface)!important;color:var(--orv-ink);font-family:' + FONTS.sans + '}' +
    'body,button,input,textarea,select{font-family:' + FONTS.sans + '}' +
    'code,pre,kbd,samp{font-family:' + FONTS.mono + '!important}' +
    '::selection{background:var(--orv-royal);color:#fff}' +
    sel.userBubble + '{background:' + BUBBLE + '!important;color:#fff!important;border-radius:18px 18px 6px 18px!important;padding:8px 14px!important}' +
    sel.userBubble + ' *{color:#fff!important;background:transparent!important}' +
    sel.composer + '{border-radius:14px!important;box-shadow:0 0 0 1px var(--orv-line2)!important;transition:box-shadow .15s}' +
    sel.composer + ':focus-within{box-shadow:0 0 0 1px var(--orv-royal),0 0 0 4px var(--orv-focus)!important}' +
    sel.markdown + ' pre{background:var(--orv-surface2)!important;border:1px solid var(--orv-line)!important;border-radius:12px!important}' +
    sel.markdown + ' :not(pre)>code{background:var(--orv-surface2);border:1px solid var(--orv-line);border-radius:6px;padding:0 4px}' +
    '*{scrollbar-width:thin;scrollbar-color:var(--orv-line2) transparent}' +
    '::-webkit-scrollbar{width:8px;height:8px}::-webkit-scrollbar-thumb{background:var(--orv-line2);border-radius:8px}' +
    ':root[data-orvane-busy] ' + sel.spinner + '{visibility:hidden!important}' +
    sel.home + '{display:none!important}' +
    'orvane-orb{filter:url(#orvane-royal-dark)}:root[data-color-scheme="light"] orvane-orb{filter:url(#orvane-royal-light)}' +
    '.orvane-orb-line{display:flex!important;align-items:center;flex-direction:row}' +
    '.orvane-orb-line>orvane-orb,.orvane-orb-line>.orvane-ring{margin-right:7px;flex:none}' +
    '.orvane-ring{display:inline-block;position:relative;width:20px;height:20px}' +
    '.orvane-ring::before{content:"";position:absolute;inset:1px;border-radius:50%;border:2px solid var(--orv-royal);border-right-color:transparent;animation:orvane-spin 1.15s linear infinite}' +
    '.orvane-ring::after{content:"";position:absolute;left:7px;top:7px;width:6px;height:6px;border-radius:50%;background:var(--orv-royal);animation:orvane-pulse 1.1s ease-in-out infinite}' +
    '@keyframes orvane-spin{to{transform:rotate(1turn)}}@keyframes orvane-pulse{50%{transform:scale(.55);opacity:.55}}' +
    '.orvane-mark{display:flex;align-items:center;justify-content:center;gap:14px}' +
    '.orvane-mark .orvane-name{font:700 clamp(34px,5vw,56px)/1 ' + FONTS.sans + ';color:var(--orv-ink);letter-spacing:-.02em}' +
    '.orvane-mark .orvane-name span{color:var(--orv-royal)}' +
    '.orvane-mascot{width:clamp(56px,8vw,92px);height:clamp(56px,8vw,92px)}' +
    '@media (prefers-reduced-motion: reduce){.orvane-ring::before,.orvane-ring::after{animation:none}}';

  function addStyle() {
    if (document.getElementById('orvane-look')) return;
    var st = document.createElement('style');
    st.id = 'orvane-look';
    st.textContent = CSS;
    (document.head || root).appendChild(st);
  }

  // Colour-matrix filters that paint every dot royal and keep its alpha.
  function addFilters() {
    if (document.getElementById('orvane-filters')) return;
    var NS = 'http://www.w3.org/2000/svg';
    var svg = document.createElementNS(NS, 'svg');
    svg.id = 'orvane-filters';
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    /** @type {[string, number[]][]} */
    var list = [['orvane-royal-dark', [108, 139, 255]], ['orvane-royal-light', [50, 87, 224]]];
    list.forEach(function (f) {
      var filter = document.createElementNS(NS, 'filter');
      filter.id = f[0];
      filter.setAttribute('color-interpolation-filters', 'sRGB');
      var m = document.createElementNS(NS, 'feColorMatrix');
      m.setAttribute('type', 'matrix');
      var c = f[1].map(function (v) { return (v / 255).toFixed(4); });
      m.setAttribute('values', '0 0 0 0 ' + c[0] + ' 0 0 0 0 ' + c[1] + ' 0 0 0 0 ' + c[2] + ' 0 0 0 1 0');
      filter.appendChild(m);
      svg.appendChild(filter);
    });
    (document.body || root).appendChild(svg);
  }

  // ---- theme ------------------------------------------------------------------------------------

  /** @type {'dark' | 'light'} */
  var wanted = root.getAttribute('data-color-scheme') === 'light' ? 'light' : 'dark';
  try { var kept = localStorage.getItem('orvane-color-scheme'); if (kept === 'light' || kept === 'dark') wanted = kept; } catch (e) { /* no storage */ }

  /** @param {string} theme */
  function setTheme(theme) {
    wanted = theme === 'light' ? 'light' : 'dark';
    try { localStorage.setItem('orvane-color-scheme', wanted); localStorage.setItem('opencode-color-scheme', wanted); } catch (e) { /* no storage */ }
    if (root.getAttribute('data-color-scheme') !== wanted) root.setAttribute('data-color-scheme', wanted);
    var ground = wanted === 'light' ? '#FFFFFF' : '#10131C';
    root.style.colorScheme = wanted;
    root.style.backgroundColor = ground;
    Array.prototype.forEach.call(safe('meta[name="theme-color"]'), function (/** @type {Element} */ m) { m.setAttribute('content', ground); });
    Array.prototype.forEach.call(safe('orvane-orb'), function (/** @type {Element} */ o) { o.setAttribute('theme', wanted); });
  }

  /** @param {string} css */
  function fonts(css) {
    if (document.getElementById('orvane-fonts') || typeof css !== 'string' || !css) return;
    var st = document.createElement('style');
    st.id = 'orvane-fonts';
    st.textContent = css;
    (document.head || root).appendChild(st);
  }

  // The frame decides the theme: the engine writing its own scheme is put back at once.
  new MutationObserver(function () {
    if (root.getAttribute('data-color-scheme') !== wanted) root.setAttribute('data-color-scheme', wanted);
  }).observe(root, { attributes: true, attributeFilter: ['data-color-scheme'] });

  // ---- orbs and mascots -------------------------------------------------------------------------

  function hasOrbs() { return !!(window.customElements && window.customElements.get('orvane-orb')); }

  /** @param {string} state */
  function makeOrb(state) {
    if (hasOrbs()) {
      var o = document.createElement('orvane-orb');
      o.setAttribute('state', state);
      o.setAttribute('size', '20');
      o.setAttribute('theme', wanted);
      return o;
    }
    var ring = document.createElement('span');
    ring.className = 'orvane-ring';
    ring.setAttribute('aria-hidden', 'true');
    return ring;
  }

  /** @param {Element} host @param {boolean} calm */
  function mascot(host, calm) {
    var M = window.OrvaneMascot;
    if (M) try { M.create(host, { timing: 'cycle', glow: false, hue: calm ? undefined : 'always' }); } catch (e) { /* no drawing */ }
  }

  // ---- the rounds ---------------------------------------------------------------------------------

  /** @type {boolean | null} */
  var lastBusy = null;
  var lastHome = 0;

  function isBusy() {
    if (safe(sel.stop).length) return true;
    var buttons = safe('button');
    for (var i = 0; i < buttons.length; i++) {
      var b = buttons[i];
      var label = b.getAttribute('aria-label') || '';
      var tip = b.getAttribute('title') || '';
      if (/stop/i.test(label) || /stop/i.test(tip) || /interrupt/i.test(label)) return true;
    }
    if (safe('[aria-busy="true"], [data-status="working"], [data-working="true"]').length) return true;
    var text = '';
    try { text = (document.body && document.body.innerText) || ''; } catch (e) { text = ''; }
    return BUSY_TEXT.test(text.slice(-1500));
  }

  function busyRound() {
    var busy = isBusy();
    if (busy !== lastBusy) {
      lastBusy = busy;
      if (busy) root.setAttribute('data-orvane-busy', ''); else root.removeAttribute('data-orvane-busy');
      console.log('__orvane_busy:' + (busy ? '1' : '0'));
    }
    Array.prototype.forEach.call(safe(sel.spinner + ':not([data-orvane-done])'), function (/** @type {HTMLElement} */ s) {
      s.setAttribute('data-orvane-done', '1');
      s.style.display = 'none';
      if (s.parentNode) s.parentNode.insertBefore(makeOrb('working'), s);
    });
  }

  /** @param {Element} e */
  function visible(e) { var r = e.getBoundingClientRect(); return r.width > 0 && r.height > 0; }

  function dropReview() {
    Array.prototype.forEach.call(safe('button, a, [role="tab"]'), function (/** @type {HTMLElement} */ e) {
      if ((e.textContent || '').trim() === 'Review' && visible(e) && e.getBoundingClientRect().height < 60) e.style.display = 'none';
    });
  }

  // The vendor service's CA page, which the host puts in the page before this script.
  var caPage = typeof window.__orvaneCaPage === 'string' && /^https?:\/\//.test(window.__orvaneCaPage) ? window.__orvaneCaPage : '';

  function scrubLinks() {
    Array.prototype.forEach.call(safe('a[href]'), function (/** @type {HTMLAnchorElement} */ a) {
      if (!LINK_SCRUB.test(a.getAttribute('href') || '')) return;
      if (caPage) a.setAttribute('href', caPage); else a.removeAttribute('href');
      a.setAttribute('target', '_blank');
      a.setAttribute('rel', 'noopener noreferrer');
    });
  }

  /** @param {string} text */
  function orbState(text) {
    for (var i = 0; i < ORB_STATES.length; i++) if (ORB_STATES[i][0].test(text)) return ORB_STATES[i][1];
    return '';
  }

  var MARKED = '[data-orvane-orb]';
  function statusOrbs() {
    if (!hasOrbs()) return;
    Array.prototype.forEach.call(safe('div:not([data-orvane-orb]), span:not([data-orvane-orb]), p:not([data-orvane-orb]), li:not([data-orvane-orb])'), function (/** @type {HTMLElement} */ e) {
      if (e.children.length > 1) return;
      var text = (e.textContent || '').trim();
      if (text.length < 1 || text.length > 64) return;
      var only = e.children[0];
      if (only && (only.textContent || '').trim() === text) return;
      var state = orbState(text);
      if (!state) return;
      if (e.closest(MARKED) || e.querySelector(MARKED)) return;
      var h = e.getBoundingClientRect().height;
      if (!(h > 0 && h <= 44)) return;
      e.setAttribute('data-orvane-orb', state);
      e.classList.add('orvane-orb-line');
      e.insertBefore(makeOrb(state), e.firstChild);
    });
  }

  /** @param {Element} e */
  function rowOf(e) {
    var row = e.parentElement;
    for (var p = e.parentElement; p; p = p.parentElement) {
      if (/row|field|item/i.test(String(p.getAttribute('class') || ''))) { row = p; break; }
    }
    return row;
  }
  /** @param {Element} e */
  function hideRow(e) {
    var row = /** @type {HTMLElement | null} */ (rowOf(e));
    if (row && row.getBoundingClientRect().height < 160) row.style.display = 'none';
  }

  function settings() {
    var words = UI.texts.reworded;
    Array.prototype.forEach.call(safe('label, div, button, h3, span, [role="tab"]'), function (/** @type {HTMLElement} */ e) {
      if (e.hasAttribute('data-orvane-set')) return;
      var text = (e.textContent || '').trim();
      if (text.length < 1 || text.length > 44) return;
      if (/^appearance$/i.test(text)) {
        e.setAttribute('data-orvane-set', '1');
        if (/section/i.test(String(e.className))) e.textContent = 'Fonts and display'; else hideRow(e);
      } else if (/^(theme|colou?r scheme|share)$/i.test(text)) {
        e.setAttribute('data-orvane-set', '1');
        hideRow(e);
      } else if (Object.prototype.hasOwnProperty.call(words, text) && e.children.length === 0) {
        e.setAttribute('data-orvane-set', '1');
        e.textContent = words[text];
      }
    });
  }

  function wordMark() {
    Array.prototype.forEach.call(safe(sel.wordMark), function (/** @type {SVGElement} */ svg) {
      if (svg.closest('[data-orvane-mark]') || svg.hasAttribute('data-orvane-mark')) return;
      if (svg.closest(sel.splashLogo)) return;
      svg.setAttribute('data-orvane-mark', '1');
      var row = document.createElement('div');
      row.className = 'orvane-mark';
      row.setAttribute('data-orvane-mark', '1');
      var m = document.createElement('div');
      m.className = 'orvane-mascot';
      var name = document.createElement('div');
      name.className = 'orvane-name';
      name.innerHTML = 'Orva<span>ne</span>';
      row.appendChild(m);
      row.appendChild(name);
      svg.style.display = 'none';
      if (svg.parentNode) svg.parentNode.insertBefore(row, svg);
      mascot(m, false);
    });
    Array.prototype.forEach.call(safe(sel.splashLogo + ':not([data-orvane-mark])'), function (/** @type {HTMLElement} */ logo) {
      var r = logo.getBoundingClientRect();
      var size = Math.round(Math.max(r.width, r.height)) || 64;
      if (size < 40) size = 40;
      logo.setAttribute('data-orvane-mark', '1');
      // The engine keeps a reference to its logo: it stays in the page, hidden.
      logo.style.display = 'none';
      var m = document.createElement('div');
      m.style.width = m.style.height = size + 'px';
      m.setAttribute('data-orvane-mark', '1');
      if (logo.parentNode) logo.parentNode.insertBefore(m, logo);
      mascot(m, true);
    });
  }

  var UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  /** @type {string | null} */
  var roundText = null;
  /**
   * The page's text in lower case, read once a round and without layout: the rendered text (innerText)
   * of a long chat, read every round, cost the chat view a steady share of a core while nothing happened.
   */
  function lowText() {
    if (roundText === null) roundText = String((document.body && document.body.textContent) || '').toLowerCase();
    return roundText;
  }
  /**
   * The text nodes that hold `t` (any case); asked only once the page's text holds it.
   * @param {string} t
   * @returns {Text[]}
   */
  function textNodes(t) {
    var low = t.toLowerCase();
    if (lowText().indexOf(low) < 0) return [];
    var lit = low.indexOf("'") < 0 ? "'" + low + "'" : '"' + low + '"';
    var r = document.evaluate("//text()[contains(translate(., '" + UPPER + "', '" + UPPER.toLowerCase() + "'), " + lit + ')]',
      document.body || document, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
    var out = [];
    for (var i = 0; i < r.snapshotLength; i++) out.push(/** @type {Text} */ (r.snapshotItem(i)));
    return out;
  }
  /** Whether `t` is on the screen: in a text node whose element is drawn. @param {string} t */
  function shown(t) {
    return textNodes(t).some(function (n) { return !!n.parentElement && n.parentElement.getClientRects().length > 0; });
  }

  /**
   * The engine names an untitled session "New session - " and an ISO time stamp; its tabs show that as
   * the day and time on India's clock, as the shell's sidebar does. The text node itself is
   * changed, so the engine's own later renaming still reaches it.
   */
  function sessionTitles() {
    textNodes('New session - ').forEach(function (n) {
      var m = /^(.*?)\s+-\s+(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)$/.exec(n.nodeValue || '');
      if (!m) return;
      var d = new Date(m[2]);
      n.nodeValue = isNaN(d.getTime()) ? m[1]
        : m[1] + ' · ' + d.toLocaleString('en-IN', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
    });
  }

  function homeScreen() {
    var there = UI.texts.home.some(shown);
    if (!there) { lastHome = 0; return; }
    var t = Date.now();
    if (lastHome && t - lastHome < HOME_EVERY_MS) return;
    lastHome = t;
    console.log('__orvane_home:1');
  }

  /** Each step on its own: one that fails leaves the others to run. @param {() => void} fn */
  function guarded(fn) { try { fn(); } catch (e) { /* the next round tries again */ } }
  function round() {
    roundText = null;
    [busyRound, dropReview, scrubLinks, statusOrbs, settings, wordMark, homeScreen, sessionTitles].forEach(guarded);
  }

  addStyle();
  guarded(addFilters);
  window.__orvaneFonts = fonts;
  window.__orvaneSetTheme = setTheme;
  round();
  setInterval(round, ROUND_MS);
})();
