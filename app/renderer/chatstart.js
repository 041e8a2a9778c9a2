// @ts-check
// Runs in the chat view before the engine's own page scripts. It has no bridge: it can only set
// the engine's stored theme choice and add an early style, so the engine's own look never flashes
// up before the shell's look script replaces it. The engine reads the opencode-* keys itself; the
// orvane-* twins are what the look script and the shell keep.
//
// It also holds the one table of what the look relies on in the engine's web UI: selectors, style
// variables and screen texts, measured on the engine build the app installs. The host runs this file
// again just before the look script (which reads the table from `window.__orvaneEngineUI`), and a test
// checks every entry against the real engine, so an engine update that moves one fails there.
(function () {
  'use strict';

  /** @type {OrvaneEngineUI} */
  var ENGINE_UI = {
    engine: 'opencode 1.19.5',
    sel: {
      // the project's Home control in the title bar
      home: '[aria-label="Home"][data-component]',
      // the logo drawn while the engine's page loads
      splashLogo: '[data-component="logo-splash"]',
      // the engine's spinners
      spinner: '[data-component="spinner"]',
      // the message composer (its frame) and the CA's own message bubble
      composer: '[data-component="prompt-input-v2"]',
      userBubble: '[data-slot="user-message-body"]',
      // rendered answers, whose code blocks get the product's look
      markdown: '[data-component="markdown"]',
      // the busy signs: the composer's Stop button while a run goes on, the thinking line's shimmer
      stop: 'button[aria-label="Stop"]',
      // the still word mark of the new-session screen
      wordMark: 'svg[viewBox^="0 0 720"], svg[viewBox="0 0 234 42"]',
    },
    // Each palette token and the engine's style variables forced to it.
    vars: {
      surface: ['--background-base', '--background-strong', '--background-stronger', '--surface-float-base', '--v2-background-bg-base'],
      surface2: ['--background-weak', '--surface-float-base-hover', '--surface-raised-base', '--surface-raised-stronger-non-alpha',
        '--v2-background-bg-layer-01', '--v2-background-bg-button-neutral', '--button-secondary-base'],
      bg2: ['--surface-inset-base', '--v2-background-bg-deep', '--v2-background-bg-layer-02', '--v2-background-bg-layer-03',
        '--surface-raised-base-hover', '--surface-strong', '--button-secondary-hover'],
      ink: ['--text-strong', '--icon-strong-base', '--v2-text-text-base'],
      ink2: ['--text-base', '--icon-base', '--v2-text-text-muted', '--v2-icon-icon-base'],
      muted: ['--text-weak', '--text-weaker', '--v2-text-text-faint', '--v2-icon-icon-muted'],
      line2: ['--border-base', '--border-color', '--border-active', '--border-strong-base', '--v2-border-border-strong'],
      line: ['--border-weak-base', '--border-weaker-base', '--v2-border-border-base', '--v2-border-border-muted'],
      royal: ['--border-focus', '--text-interactive-base', '--icon-interactive-base', '--v2-background-bg-accent',
        '--v2-text-text-accent', '--v2-icon-icon-accent', '--v2-border-border-focus', '--v2-state-fg-info'],
      royal2: ['--v2-text-text-accent-hover', '--v2-icon-icon-accent-hover'],
      seal: ['--v2-state-fg-success'],
      stamp: ['--icon-critical-base', '--v2-state-fg-danger'],
      amber: ['--icon-warning-base', '--v2-state-fg-warning'],
      hover: ['--v2-overlay-simple-overlay-hover'],
      sans: ['--font-family-sans'],
      mono: ['--font-family-mono'],
    },
    texts: {
      // the empty project screen
      home: ['Create a session to get started', 'Nothing here yet'],
      // developer settings shown in plainer words
      reworded: {
        'Auto-accept permissions': 'Approve routine steps automatically',
        'Terminal shell': 'Shell used in Advanced access',
        'Show reasoning summaries': 'Show how Orvane is thinking',
        'Expand shell tool parts': 'Show command details in the timeline',
        'Expand edit tool parts': 'Show file changes in the timeline',
      },
    },
  };
  try {
    if (!window.__orvaneEngineUI) Object.defineProperty(window, '__orvaneEngineUI', { value: Object.freeze(ENGINE_UI) });
  } catch (e) { /* defined by an earlier run in this page */ }

  var dark = true;
  try { dark = !window.matchMedia('(prefers-color-scheme: light)').matches; } catch (e) { dark = true; }
  var scheme = dark ? 'dark' : 'light';
  try {
    var ls = window.localStorage;
    // A scheme the shell already chose for this page wins over the preference (a second run).
    var kept = ls.getItem('orvane-color-scheme');
    if (document.readyState !== 'loading' && (kept === 'dark' || kept === 'light')) scheme = kept;
    ls.setItem('orvane-color-scheme', scheme);
    ls.setItem('orvane-theme-id', 'oc-2');
    ls.removeItem('orvane-theme-css-light');
    ls.setItem('opencode-color-scheme', scheme);
    ls.setItem('opencode-theme-id', 'oc-2');
    ls.removeItem('opencode-theme-css-light');
  } catch (e) { /* storage refused: the engine picks its own default */ }

  var css =
    ENGINE_UI.sel.home + '{display:none!important}' +
    ENGINE_UI.sel.splashLogo + ':not([data-orvane-mark]){visibility:hidden!important}';
  function addStyle() {
    if (document.getElementById('orvane-early')) return true;
    var parent = document.head || document.documentElement;
    if (!parent) return false;
    var st = document.createElement('style');
    st.id = 'orvane-early';
    st.textContent = css;
    parent.appendChild(st);
    return true;
  }
  if (!addStyle()) {
    // Before the first element exists: add it as soon as the root appears.
    var mo = new MutationObserver(function () { if (addStyle()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true });
  }
})();
