// @ts-check
// The shell's update strip under the top bar, drawn anew from each `update` event.
(function () {
  'use strict';

  var S = window.OrvaneShell;

  /** @param {import('../../bridge/channels.ts').UpdateState} u */
  function onUpdate(u) {
    if (!u || typeof u !== 'object') return;
    var strip = S.$('update');
    strip.textContent = '';
    strip.hidden = false;
    var v = u.version == null ? '' : String(u.version);
    var line = '';
    if (u.state === 'checking') line = 'Checking for updates…';
    else if (u.state === 'downloading') line = 'Downloading Orvane ' + v + '… ' + (typeof u.percent === 'number' ? u.percent : 0) + '%';
    else if (u.state === 'ready') line = 'Orvane ' + v + ' is ready to install.';
    else if (u.state === 'manual') line = 'Orvane ' + v + ' is available.';
    if (u.notes) line += ' ' + String(u.notes);
    var text = document.createElement('span');
    text.className = 'text';
    text.textContent = line;
    strip.appendChild(text);
    /** @param {string} label @param {string} cls @param {() => void} fn */
    var button = function (label, cls, fn) {
      var b = document.createElement('button');
      b.className = cls;
      b.textContent = label;
      b.addEventListener('click', fn);
      strip.appendChild(b);
    };
    if (u.state === 'ready') button('Restart & install', 'orv-btn-primary', function () { S.invoke('update.install').catch(function () {}); });
    if (u.state === 'manual') {
      var url = typeof u.url === 'string' ? u.url : '';
      button('Download', 'orv-btn-primary', function () { if (url) S.invoke('open.external', url).catch(function () {}); });
    }
    if (u.state !== 'ready' && !u.mandatory) button('Later', 'plain', function () { strip.hidden = true; strip.textContent = ''; });
  }

  S.onUpdate = onUpdate;
})();
