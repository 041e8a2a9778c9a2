// @ts-check
// The Orvane mascot: one drawing and one motion engine shared by every page of ours.
//
//   var m = OrvaneMascot.create(element, options);
//   m.busy(true); m.happy(900); m.destroy();
//
// Options (all optional):
//   timing      'random' (default: blinks and shines at random intervals) or 'cycle' (fixed periods
//               with a per-instance random phase, so a row of mascots never blinks together)
//   firstBlink  ms after start of the first blink ('random' timing; default 1500)
//   firstShine  ms after start of the first shine sweep ('random' timing; default 1200)
//   breath      false: the body never scales
//   shine       false: no shine band sweeps
//   glow        false: no blurred glow under the body
//   hue         'always' | 'busy': cycle once through all hues every 16 s after a rest
//   busy        start busy
// The element gets data-busy and data-happy attributes mirroring the state.
//
// Frames are drawn only while something happens: while a mascot is busy or happy, and for a few
// seconds after it is made, changes state, is pointed at or its page comes back into view. At rest
// every mascot holds a still frame and no frame loop runs, so an idle window costs nothing.
(function () {
  'use strict';
  if (window.OrvaneMascot) return;

  var SVG = 'http://www.w3.org/2000/svg';
  var BODY = 'M50 7C58 7 67 17 74 28C82 40 88 52 88 63C88 82 71 95 50 95C29 95 12 82 12 63C12 52 18 40 26 28C33 17 42 7 50 7Z';
  var BASE_Y = 95;
  var EYES = [[34, 49], [57, 49]]; // left x, top y of each eye; 9 × 18 units
  var EYE_W = 9, EYE_H = 18;
  var BLINK_MS = 130, BLINK_SCALE = 0.12;
  var SHINE_MS = 1400, SHINE_TRAVEL = 190, SHINE_REST_X = -70;
  var HUE_MS = 16000, HUE_REST = 0.45;
  var AWAKE_MS = 4000;
  var awakeUntil = 0;
  var seq = 0;
  /** @type {Mascot[]} */
  var all = [];
  var raf = 0;
  var reduced = false;
  /** @type {MediaQueryList | null} */
  var mq = null;
  try { mq = window.matchMedia('(prefers-reduced-motion: reduce)'); reduced = !!mq.matches; } catch (e) { mq = null; }

  /** @param {number} a @param {number} b */
  function rand(a, b) { return a + Math.random() * (b - a); }
  /** @param {string} name @param {Record<string, string>} attrs @param {Element} [parent] @returns {SVGElement} */
  function el(name, attrs, parent) {
    var n = /** @type {SVGElement} */ (document.createElementNS(SVG, name));
    for (var k in attrs) n.setAttribute(k, attrs[k]);
    if (parent) parent.appendChild(n);
    return n;
  }

  /** @param {Element} host @param {string} id @param {boolean | undefined} glow */
  function build(host, id, glow) {
    var svg = el('svg', { viewBox: '0 0 100 100', 'class': 'orv-mascot', 'aria-hidden': 'true', focusable: 'false' });
    svg.style.overflow = 'visible';
    svg.style.display = 'block';
    svg.style.width = '100%';
    svg.style.height = '100%';
    var defs = el('defs', {}, svg);
    var g = el('linearGradient', { id: id + 'g', x1: '0', y1: '0', x2: '0', y2: '1' }, defs);
    el('stop', { offset: '0', 'stop-color': '#4E75F2' }, g);
    el('stop', { offset: '1', 'stop-color': '#2340B8' }, g);
    var h = el('radialGradient', { id: id + 'h', cx: '0.5', cy: '0.5', r: '0.5' }, defs);
    el('stop', { offset: '0', 'stop-color': '#fff', 'stop-opacity': '0.6' }, h);
    el('stop', { offset: '1', 'stop-color': '#fff', 'stop-opacity': '0' }, h);
    var sh = el('linearGradient', { id: id + 's', x1: '0', y1: '0', x2: '1', y2: '0' }, defs);
    el('stop', { offset: '0', 'stop-color': '#fff', 'stop-opacity': '0' }, sh);
    el('stop', { offset: '0.5', 'stop-color': '#fff', 'stop-opacity': '0.42' }, sh);
    el('stop', { offset: '1', 'stop-color': '#fff', 'stop-opacity': '0' }, sh);
    var f = el('filter', { id: id + 'b', x: '-40%', y: '-40%', width: '180%', height: '180%' }, defs);
    el('feGaussianBlur', { stdDeviation: '7' }, f);
    var clip = el('clipPath', { id: id + 'c' }, defs);
    el('path', { d: BODY }, clip);

    var root = el('g', {}, svg);
    if (glow !== false) el('path', { d: BODY, fill: '#3A5FE6', opacity: '0.5', filter: 'url(#' + id + 'b)', transform: 'translate(0 6)' }, root);
    el('path', { d: BODY, fill: 'url(#' + id + 'g)' }, root);
    el('ellipse', { cx: '35', cy: '33', rx: '17', ry: '10', fill: 'url(#' + id + 'h)', transform: 'rotate(-38 35 33)' }, root);
    var clipped = el('g', { 'clip-path': 'url(#' + id + 'c)' }, root);
    var band = el('rect', { x: '0', y: '-40', width: '22', height: '180', fill: 'url(#' + id + 's)' }, clipped);
    var eyes = el('g', { fill: '#fff' }, root);
    var eyeRects = EYES.map(function (p) {
      return el('rect', { x: String(p[0]), y: String(p[1]), width: String(EYE_W), height: String(EYE_H), rx: '4.5' }, eyes);
    });
    var arcs = el('g', { fill: 'none', stroke: '#fff', 'stroke-width': '4.5', 'stroke-linecap': 'round', display: 'none' }, root);
    EYES.forEach(function (p) {
      var cx = p[0] + EYE_W / 2, y = p[1] + 11;
      el('path', { d: 'M' + (cx - 6) + ' ' + y + 'Q' + cx + ' ' + (y - 9) + ' ' + (cx + 6) + ' ' + y }, arcs);
    });
    host.appendChild(svg);
    return { svg: svg, root: root, band: band, eyes: eyes, eyeRects: eyeRects, arcs: arcs };
  }

  /**
   * @constructor
   * @param {Element} host
   * @param {OrvaneMascotOptions} [options]
   */
  function Mascot(host, options) {
    var opts = options || {};
    this.host = host;
    this.opts = opts;
    this.id = 'orvm' + (++seq) + '-';
    this.parts = build(host, this.id, opts.glow);
    this.isBusy = !!opts.busy;
    this.happyUntil = 0;
    this.happyTimer = 0;
    this.t0 = performance.now();
    // Each timing uses its own fields; the other's stay 0.
    this.blinkPeriod = this.blinkDelay = this.shinePeriod = this.shineDelay = 0;
    this.nextBlink = this.blinkEnd = this.shineStart = 0;
    if (opts.timing === 'cycle') {
      // Fixed periods, a random phase for each copy (two decimals, as the timings are shown in CSS).
      this.blinkPeriod = Math.round(rand(3, 6) * 100) * 10;
      this.blinkDelay = Math.round(rand(0, 3) * 100) * 10;
      this.shinePeriod = Math.round(rand(5, 8) * 100) * 10;
      this.shineDelay = Math.round(rand(0, 4) * 100) * 10;
    } else {
      this.nextBlink = this.t0 + (opts.firstBlink != null ? opts.firstBlink : 1500);
      this.blinkEnd = 0;
      this.shineStart = this.t0 + (opts.firstShine != null ? opts.firstShine : 1200);
    }
    host.setAttribute('data-busy', this.isBusy ? '1' : '0');
    host.removeAttribute('data-happy');
  }

  /** @param {boolean} flag */
  Mascot.prototype.busy = function (flag) {
    var was = this.isBusy;
    this.isBusy = !!flag;
    this.host.setAttribute('data-busy', this.isBusy ? '1' : '0');
    if (reduced) this.frame(performance.now());
    else if (was !== this.isBusy) wake(AWAKE_MS);
  };

  /** @param {number} [ms] */
  Mascot.prototype.happy = function (ms) {
    var d = typeof ms === 'number' && ms >= 0 ? ms : 900;
    this.happyUntil = performance.now() + d;
    this.host.setAttribute('data-happy', '1');
    clearTimeout(this.happyTimer);
    // The end of a smile is also drawn when no frame loop runs (reduced motion, hidden page).
    this.happyTimer = setTimeout(this.endHappy.bind(this), d + 20);
    if (reduced) this.frame(performance.now());
    else wake(d + AWAKE_MS);
  };

  Mascot.prototype.endHappy = function () {
    this.happyUntil = 0;
    this.host.removeAttribute('data-happy');
    if (reduced || document.hidden) this.frame(performance.now());
  };

  Mascot.prototype.destroy = function () {
    clearTimeout(this.happyTimer);
    var i = all.indexOf(this);
    if (i >= 0) all.splice(i, 1);
    if (this.parts.svg.parentNode) this.parts.svg.parentNode.removeChild(this.parts.svg);
  };

  // Eye squash for the current moment: 1 when open, BLINK_SCALE while blinking.
  /** @param {number} now */
  Mascot.prototype.eyeScale = function (now) {
    if (this.opts.timing === 'cycle') {
      var p = this.blinkPeriod;
      var phase = ((now - this.t0) + this.blinkDelay) % p;
      return phase > p - BLINK_MS ? BLINK_SCALE : 1;
    }
    if (this.blinkEnd && now < this.blinkEnd) return BLINK_SCALE;
    if (this.blinkEnd && now >= this.blinkEnd) { this.blinkEnd = 0; this.nextBlink = now + rand(3000, 6000); }
    if (now >= this.nextBlink) { this.blinkEnd = now + BLINK_MS; return BLINK_SCALE; }
    return 1;
  };

  // Shine band offset along its sweep, in drawing units from its rest place.
  /** @param {number} now */
  Mascot.prototype.shineOffset = function (now) {
    if (this.opts.shine === false) return 0;
    var k;
    if (this.opts.timing === 'cycle') {
      var p = this.shinePeriod;
      var phase = ((now - this.t0) + this.shineDelay) % p;
      k = phase / (p / 4);
      return k < 1 ? ease(k) * SHINE_TRAVEL : 0;
    }
    if (now < this.shineStart) return 0;
    k = (now - this.shineStart) / SHINE_MS;
    if (k >= 1) { this.shineStart = now + rand(3500, 7000); return 0; }
    return ease(k) * SHINE_TRAVEL;
  };

  /** @param {number} k */
  function ease(k) { return k < 0.5 ? 2 * k * k : 1 - Math.pow(-2 * k + 2, 2) / 2; }

  /** @param {number} now @param {boolean} [rest] a still frame: open eyes, no breath, shine away */
  Mascot.prototype.frame = function (now, rest) {
    var P = this.parts;
    var happy = this.happyUntil > now;
    var still = reduced || !!rest;
    var scale = 1;
    if (!still && this.opts.breath !== false) {
      var A = this.isBusy ? 0.07 : 0.04;
      var T = this.isBusy ? 550 : 1700;
      scale = 1 + A * (0.5 - 0.5 * Math.cos(2 * Math.PI * (now - this.t0) / T));
    }
    P.root.setAttribute('transform', scale === 1 ? '' :
      'translate(50 ' + BASE_Y + ') scale(' + scale.toFixed(4) + ') translate(-50 -' + BASE_Y + ')');
    var eye = still ? 1 : this.eyeScale(now);
    P.eyes.setAttribute('display', happy ? 'none' : 'inline');
    P.arcs.setAttribute('display', happy ? 'inline' : 'none');
    if (!happy) {
      for (var i = 0; i < P.eyeRects.length; i++) {
        var mid = EYES[i][1] + EYE_H / 2;
        P.eyeRects[i].setAttribute('transform', eye === 1 ? '' :
          'translate(0 ' + mid + ') scale(1 ' + eye + ') translate(0 -' + mid + ')');
      }
    }
    var off = still ? 0 : this.shineOffset(now);
    P.band.setAttribute('transform', 'translate(' + (SHINE_REST_X + off).toFixed(2) + ' 0) rotate(24 11 50)');
    var hueOn = !still && (this.opts.hue === 'always' || (this.opts.hue === 'busy' && this.isBusy));
    if (hueOn) {
      var c = ((now - this.t0) % HUE_MS) / HUE_MS;
      var deg = c < HUE_REST ? 0 : ((c - HUE_REST) / (1 - HUE_REST)) * 360;
      P.svg.style.filter = deg ? 'hue-rotate(' + deg.toFixed(1) + 'deg)' : '';
    } else if (P.svg.style.filter) {
      P.svg.style.filter = '';
    }
  };

  /** @param {number} now */
  function lively(now) {
    if (now < awakeUntil) return true;
    for (var i = 0; i < all.length; i++) if (all[i].isBusy || all[i].happyUntil > now) return true;
    return false;
  }

  function tick() {
    raf = 0;
    if (document.hidden || reduced || !all.length) return;
    var now = performance.now();
    var on = lively(now);
    for (var i = 0; i < all.length; i++) all[i].frame(now, !on);
    if (on) raf = requestAnimationFrame(tick);
  }

  function start() {
    if (raf) { cancelAnimationFrame(raf); raf = 0; }
    var now = performance.now();
    if (reduced) {
      // One still frame; nothing moves until motion is allowed again.
      for (var i = 0; i < all.length; i++) all[i].frame(now);
      return;
    }
    if (!document.hidden) raf = requestAnimationFrame(tick);
  }

  /** Keeps the frame loop going for at least `ms` from now. @param {number} ms */
  function wake(ms) {
    var until = performance.now() + ms;
    if (until > awakeUntil) awakeUntil = until;
    if (!raf && !reduced && !document.hidden) raf = requestAnimationFrame(tick);
  }

  document.addEventListener('visibilitychange', function () {
    if (document.hidden) { if (raf) cancelAnimationFrame(raf); raf = 0; return; }
    awakeUntil = Math.max(awakeUntil, performance.now() + AWAKE_MS);
    // Moments that passed while hidden are not played back all at once.
    var now = performance.now();
    all.forEach(function (m) {
      if (m.opts.timing !== 'cycle') {
        if (m.nextBlink < now) m.nextBlink = now + rand(800, 3000);
        if (m.shineStart < now - SHINE_MS) m.shineStart = now + rand(800, 3000);
      }
    });
    start();
  });
  if (mq) {
    var motion = mq;
    var onMotion = function () { reduced = !!motion.matches; if (!reduced) awakeUntil = Math.max(awakeUntil, performance.now() + AWAKE_MS); start(); };
    if (mq.addEventListener) mq.addEventListener('change', onMotion); else if (mq.addListener) mq.addListener(onMotion);
  }

  window.OrvaneMascot = {
    /** @param {Element} host @param {OrvaneMascotOptions} [opts] */
    create: function (host, opts) {
      var m = new Mascot(host, opts);
      all.push(m);
      m.frame(performance.now());
      host.addEventListener('pointerenter', function () { wake(AWAKE_MS); });
      awakeUntil = Math.max(awakeUntil, performance.now() + AWAKE_MS);
      start();
      return m;
    },
    /** Something happened on the page: let the mascots move for a few seconds. */
    wake: function () { wake(AWAKE_MS); },
    /** Whether frames are drawn right now (for diagnostics and tests). */
    running: function () { return raf !== 0; },
  };
})();
