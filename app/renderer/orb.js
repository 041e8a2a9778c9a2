// @ts-check
// The orb element of the chat view, `<orvane-orb state size theme>`, drawn by the loaders of the orb
// library the host puts before this script (`window.__orvaneLdrs`). Without them nothing is defined,
// and the look script draws its own ring instead.
(function () {
  'use strict';
  var found = window.__orvaneLdrs;
  if (!found || !window.customElements || window.customElements.get('orvane-orb')) return;
  var L = found;
  /** @type {Record<string, string>} which loader draws each state */
  var DRAWN_BY = {
    solving: 'quantum', searching: 'chaoticOrbit', working: 'dotSpinner',
    composing: 'dotWave', shaping: 'helix', listening: 'pulsar',
  };
  /** @type {Record<string, string>} */
  var TAGS = {};
  Object.keys(DRAWN_BY).forEach(function (state) {
    var lib = L[DRAWN_BY[state]];
    var tag = 'orvane-ldr-' + DRAWN_BY[state].toLowerCase();
    if (lib && typeof lib.register === 'function') { try { lib.register(tag); TAGS[state] = tag; } catch (e) { /* that state draws nothing */ } }
  });
  var ROYAL = { dark: '#6C8BFF', light: '#3257E0' };

  class OrvaneOrb extends HTMLElement {
    static get observedAttributes() { return ['state', 'size', 'theme']; }
    connectedCallback() { this.draw(); }
    attributeChangedCallback() { if (this.isConnected) this.draw(); }
    draw() {
      var state = this.getAttribute('state') || 'working';
      var tag = TAGS[state] || TAGS.working;
      if (!tag) return;
      var size = String(Math.max(8, Number(this.getAttribute('size')) || 20));
      var color = this.getAttribute('theme') === 'light' ? ROYAL.light : ROYAL.dark;
      var inner = this.firstElementChild;
      if (!inner || inner.localName !== tag) {
        this.textContent = '';
        inner = document.createElement(tag);
        this.appendChild(inner);
      }
      inner.setAttribute('size', size);
      inner.setAttribute('color', color);
      this.style.display = 'inline-flex';
      this.style.width = this.style.height = size + 'px';
      this.style.alignItems = 'center';
      this.style.justifyContent = 'center';
      this.setAttribute('aria-hidden', 'true');
    }
  }
  window.customElements.define('orvane-orb', OrvaneOrb);
})();
