/*
 * gate.js: the one-tap gate. Decides, inside a portal page, which controls cannot be undone.
 *
 * Calling convention: the file defines one factory, `orvaneGate(win)` (win defaults to `window`).
 * The host sends it into a page wrapped in a self-calling function that declares local `module` and
 * `exports`, then calls one operation and returns its answer:
 *
 *   orvaneGate(window).classify(ref, attr)      -> verdict for a click
 *   orvaneGate(window).typeGate(ref, enter, attr) -> verdict for typing (and pressing Enter)
 *   orvaneGate(window).secret(element)          -> true for a password, card number, security code
 *                                                  or dotted box
 *   orvaneGate(window).otpBox(element)          -> true for a one-time-code box
 *   orvaneGate(window).codeLength(element)      -> how many characters of the code are typed (a row
 *                                                  of one-character boxes counts as one box)
 *   orvaneGate(window).label(element)           -> the control's label as the CA would read it
 *   orvaneGate.RE                               -> { otp, otpLater, contact, secret, secretAutocomplete }
 *                                                  pattern sources (case-insensitive); also usable by the host
 *   orvaneGate.WORDS                            -> the word table below
 *   orvaneGate.VERDICTS                         -> the verdicts' words
 *
 * Verdicts: "gone" when no control carries the ref; otherwise a kind, "|", a label:
 *   "otp|{label}"      a one-time-code box: the CA types the code, never the agent
 *   "confirm|{label}"  irreversible (submit, file, pay ...), or the gate cannot decide: ask the CA
 *   "free|{label}"     an ordinary control
 * typeGate answers "free|" or "otp|" (empty label) unless Enter would submit a form that needs the CA,
 * which gives "confirm|{what the form submits}".
 * When the gate cannot run (a page that broke the DOM functions it relies on, say) the wrapper answers
 * "ERROR: {why}" and the tools click and type nothing.
 */
/* global module -- declared by the loader's wrapper; Node reads the export too */
function orvaneGate(win) {
  'use strict';
  var W = orvaneGate.WORDS;
  var V = orvaneGate.VERDICTS;
  // The word matchers are big Unicode patterns (about 90 ms to build on a fresh page): built when a
  // control is first classified, so that reading a page (labels, secret boxes) never waits for them.
  function matchers() {
    return orvaneGate._matchers || (orvaneGate._matchers = orvaneGate._compile(W));
  }
  win = win || (typeof window !== 'undefined' ? window : null);
  var doc = win && win.document;
  var RE = orvaneGate.RE;
  // Read against normalised text, so the patterns are normalised the same way.
  var otpWordRe = new RegExp(norm(RE.otp), 'gi');
  var contactRe = new RegExp(norm(RE.contact), 'gi');
  var otpLaterRe = new RegExp(norm(RE.otpLater), 'i');
  var sentToRe = /(?:sent|delivered|received|texted)\s+(?:to|on|at)\s+(?:your\s+|the\s+)?(?:registered\s+|linked\s+)?(?:mobile|phone|e-?mail)(?:\s+(?:number|no\.?|id|address))?/g;
  // "Mobile OTP", "email verification code": a code that went to the phone, not the phone's number.
  var contactOfCodeRe = new RegExp('(?:' + norm(RE.contact) + ')[\\s_:-]*(?=' + norm(RE.otp) + ')', 'gi');
  var secretRe = new RegExp(RE.secret, 'i');
  var secretAcRe = new RegExp(RE.secretAutocomplete, 'i');
  var dotsRe = /(?:^|;)\s*(?:-webkit-)?text-security\s*:\s*(?:disc|circle|square)/i;

  function fail(why) {
    var e = /** @type {Error & { orvaneGate?: boolean }} */ (new Error(why));
    e.orvaneGate = true;
    throw e;
  }

  // A page that replaced the DOM functions the gate reads labels with could make a Submit look harmless.
  function native(f) {
    try {
      return typeof f === 'function' && /\{\s*\[native code\]\s*\}\s*$/.test(Function.prototype.toString.call(f));
    } catch (e) {
      return false;
    }
  }
  function checkPage() {
    if (!doc || !doc.documentElement) fail('the page has no document, so the gate cannot run');
    var E = win.Element && win.Element.prototype;
    var D = win.Document && win.Document.prototype;
    var H = win.HTMLElement && win.HTMLElement.prototype;
    var ok = E && D && H && native(E.getAttribute) && native(E.querySelectorAll) && native(E.closest)
      && native(D.querySelectorAll) && native(D.getElementById);
    var inner = H && Object.getOwnPropertyDescriptor(H, 'innerText');
    if (!ok || !inner || !native(inner.get)) fail('the page has replaced browser functions the gate relies on');
  }

  function attr(el, name) {
    var v = el.getAttribute(name);
    return v == null ? '' : String(v);
  }
  function tag(el) {
    return String(el.tagName || '').toLowerCase();
  }
  function type(el) {
    return attr(el, 'type').toLowerCase();
  }
  function squash(s) {
    return String(s == null ? '' : s).replace(/\s+/g, ' ').trim();
  }
  function cut(s, n) {
    return s.length > n ? s.slice(0, n) : s;
  }

  function find(ref, attrName) {
    var a = attrName || 'data-orvane-ref';
    if (!/^[a-z][a-z0-9_.:-]*$/i.test(a)) fail('bad ref attribute');
    var r = String(ref == null ? '' : ref);
    var all = doc.querySelectorAll('[' + a + ']');
    for (var i = 0; i < all.length; i++) if (all[i].getAttribute(a) === r) return all[i];
    return null;
  }

  function isBox(el) {
    var t = tag(el);
    if (t === 'textarea') return true;
    if (t !== 'input') return false;
    return !/^(button|submit|reset|image|checkbox|radio|file|hidden|range|color)$/.test(type(el));
  }

  function secret(el) {
    if (!el || el.nodeType !== 1) return false;
    if (type(el) === 'password') return true;
    if (el.hasAttribute('data-orvane-secret')) return true;
    if (secretAcRe.test(attr(el, 'autocomplete'))) return true;
    if (secretRe.test([attr(el, 'name'), attr(el, 'id'), attr(el, 'placeholder'), attr(el, 'aria-label')].join(' '))) return true;
    if (dotsRe.test(attr(el, 'style'))) return true;
    try {
      var cs = win.getComputedStyle(el);
      var ts = cs && (cs.webkitTextSecurity || cs.getPropertyValue('-webkit-text-security') || cs.textSecurity);
      if (ts && ts !== 'none') return true;
    } catch (e) { /* an element outside the document has no computed style */ }
    return false;
  }

  // The labels of every control, found in one pass over the document's labels and kept for this call:
  // Chromium builds a control's own `labels` list by walking the whole document the first time each
  // control is asked, which on a large page costs seconds. A label's `control` is the browser's own
  // rule (its for= target if labelable, else its first labelable descendant), so the lists are the same,
  // in document order. A control in another tree (a shadow root, a frame, outside the document), a
  // page that replaced the `control` getter, or a browser without Map asks the control itself.
  var labelMap;
  function labelsMap() {
    if (labelMap !== undefined) return labelMap;
    labelMap = null;
    var L = win.HTMLLabelElement && win.HTMLLabelElement.prototype;
    var getter = L && Object.getOwnPropertyDescriptor(L, 'control');
    if (typeof Map !== 'function' || !getter || !native(getter.get)) return labelMap;
    var map = new Map();
    var all = doc.querySelectorAll('label');
    for (var i = 0; i < all.length; i++) {
      var c = getter.get.call(all[i]);
      if (!c) continue;
      var list = map.get(c);
      if (list) list.push(all[i]);
      else map.set(c, [all[i]]);
    }
    labelMap = map;
    return labelMap;
  }
  function labelsOf(el) {
    var map = labelsMap();
    if (map && typeof el.getRootNode === 'function' && el.getRootNode() === doc) return map.get(el) || [];
    return el.labels;
  }

  function labelsText(el) {
    var out = [];
    try {
      var labels = labelsOf(el);
      if (labels) for (var i = 0; i < labels.length; i++) out.push(labels[i].innerText || labels[i].textContent);
    } catch (e) { /* not labelable */ }
    var ids = attr(el, 'aria-labelledby').split(/\s+/);
    for (var j = 0; j < ids.length; j++) {
      var l = ids[j] && doc.getElementById(ids[j]);
      if (l) out.push(l.innerText || l.textContent);
    }
    return squash(out.join(' '));
  }

  // What one description of a box asks for: the code ("otp"), the phone or mail it goes to ("contact"),
  // or neither (null). Where a description names both, its head noun wins: the first in English
  // ("Mobile number for OTP"), the last in the Indian languages ("मोबाइल पर भेजा गया ओटीपी").
  function asksFor(text) {
    var t = norm(text).replace(contactOfCodeRe, '');
    if (!t) return null;
    // "OTP will be sent to this number": the box is where the code goes.
    if (otpLaterRe.test(t)) return 'contact';
    // "The code sent to your mobile": what was sent there is the code.
    t = t.replace(sentToRe, ' otp ');
    var otp = matches(otpWordRe, t);
    var contact = matches(contactRe, t);
    if (!otp.length) return contact.length ? 'contact' : null;
    if (!contact.length) return 'otp';
    if (/[^\x00-\x7f]/.test(t)) return otp[otp.length - 1] > contact[contact.length - 1] ? 'otp' : 'contact';
    return otp[0] < contact[0] ? 'otp' : 'contact';
  }
  function matches(re, t) {
    var at = [];
    re.lastIndex = 0;
    for (var m = re.exec(t); m; m = re.exec(t)) {
      at.push(m.index);
      if (!m[0]) re.lastIndex++;
    }
    return at;
  }

  // Text written just before a box that has no label of its own: "OTP: [    ]", a table cell. Only the
  // run of text and inline words right before it counts; a heading, a block or another control ends it.
  function nearText(el) {
    var out = [];
    for (var n = el.previousSibling, i = 0; n && i < 3; n = n.previousSibling, i++) {
      if (n.nodeType === 3) out.unshift(n.nodeValue);
      else if (n.nodeType === 1 && /^(span|b|strong|i|em|small|font|label)$/.test(tag(n))
        && !(tag(n) === 'label' && attr(n, 'for') && attr(n, 'for') !== attr(el, 'id'))) out.unshift(n.innerText || n.textContent);
      else if (n.nodeType === 1) break;
    }
    var s = squash(out.join(' '));
    if (s) return cut(s, 160);
    var p = el.parentElement;
    if (p && tag(p) === 'td' && p.previousElementSibling) return cut(squash(p.previousElementSibling.textContent), 160);
    // A small wrapper around this one box ("<div>OTP <input></div>"); large ones are not read at all.
    if (p && p !== doc.body && p.childNodes.length <= 6 && p.querySelectorAll('input, select, textarea').length === 1) {
      var own = squash(p.textContent);
      if (own && own.length <= 160) return own;
    }
    return '';
  }

  // The line of text just above a box that has nothing else to say ("Enter the OTP sent to your
  // mobile" over an unnamed box), read through the small wrappers that hold only this box.
  function lineAbove(el) {
    for (var n = el, up = 0; n && n !== doc.body && up < 3; n = n.parentElement, up++) {
      if (up && n.querySelectorAll('input, select, textarea').length > 1) return '';
      var prev = n.previousElementSibling;
      if (!prev) continue;
      if (prev.querySelector('input, select, textarea, button') || /^(input|select|textarea|button)$/.test(tag(prev))) return '';
      var t = squash(prev.textContent);
      return t.length <= 200 ? t : '';
    }
    return '';
  }

  // A box sized for a code: a handful of characters, or one of a row of one-character boxes.
  function codeSized(el) {
    var max = Number(attr(el, 'maxlength'));
    return max >= 1 && max <= 8;
  }

  // The heading of the small form or dialog a box sits in ("Verify with OTP"), when the box is that
  // form's only text box or is sized for a code.
  // Per container, once per gate: a page reader asks about every box of a large form.
  var headings = typeof Map === 'function' ? new Map() : null;
  function headingText(el) {
    var box = el.closest('form, fieldset, [role=dialog], [role=alertdialog], dialog, section, .modal, .card, .panel');
    if (!box || box === doc.body) return '';
    var known = headings && headings.get(box);
    if (!known) {
      var h = box.querySelector('legend, h1, h2, h3, h4, h5, h6, [role=heading]');
      var text = h ? cut(squash(h.textContent), 160) : '';
      var boxes = 0;
      // Only a heading that speaks of a code is worth counting the form's boxes for.
      if (text && asksFor(text) === 'otp') {
        var all = box.querySelectorAll('input, textarea');
        for (var i = 0; i < all.length && boxes < 2; i++) if (isBox(all[i])) boxes++;
      }
      known = { text: text, single: boxes <= 1 };
      if (headings) headings.set(box, known);
    }
    return known.single || codeSized(el) ? known.text : '';
  }

  var otpSeen = typeof Map === 'function' ? new Map() : null;
  function otpBox(el) {
    if (!el || el.nodeType !== 1 || !isBox(el)) return false;
    if (!otpSeen) return readOtpBox(el);
    if (!otpSeen.has(el)) otpSeen.set(el, readOtpBox(el));
    return otpSeen.get(el);
  }
  function readOtpBox(el) {
    var ac = attr(el, 'autocomplete');
    if (/one-time-code/i.test(ac)) return true;
    if (/(?:^|\s)(?:tel|tel-national|email|username)(?:\s|$)/i.test(ac) || type(el) === 'email') return false;
    // A captcha is the CA's to read and type too, as at sign-in: the agent never types one it read
    // from a screenshot.
    if (captcha(el)) return true;
    // The descriptions a reader trusts most come first: what the CA sees beside the box, then what
    // the page's developer called it, then what it says inside, then what is written around it.
    var said = [function () { return attr(el, 'aria-label'); }, function () { return labelsText(el); },
      function () { return attr(el, 'name') + ' ' + attr(el, 'id'); }, function () { return attr(el, 'placeholder'); },
      function () { return attr(el, 'title'); }, function () { return nearText(el); }, function () { return headingText(el); },
      function () { return lineAbove(el); }];
    for (var i = 0; i < said.length; i++) {
      var v = asksFor(said[i]());
      if (v) return v === 'otp';
    }
    return !!codeRow(el);
  }
  function captcha(el) {
    var CAPTCHA = /captcha|कैप्चा|कॅप्चा/i;
    if (CAPTCHA.test([attr(el, 'name'), attr(el, 'id'), attr(el, 'placeholder'), attr(el, 'aria-label'), labelsText(el)].join(' '))) return true;
    var p = el.parentElement;
    for (var up = 0; p && p !== doc.body && up < 2; p = p.parentElement, up++) {
      if (p.querySelectorAll('input, select, textarea').length > 3) break;
      var imgs = p.querySelectorAll('img, canvas');
      for (var i = 0; i < imgs.length; i++) {
        if (CAPTCHA.test(attr(imgs[i], 'src') + ' ' + attr(imgs[i], 'alt') + ' ' + attr(imgs[i], 'id') + ' ' + attr(imgs[i], 'class'))) return true;
      }
    }
    return false;
  }
  // The row of one-character boxes ("Digit 1" … "Digit 6") a box is one of: together they are one
  // code box. Null for any other box.
  function codeRow(el) {
    if (Number(attr(el, 'maxlength')) !== 1) return null;
    for (var p = el.parentElement, up = 0; p && p !== doc.body && up < 2; p = p.parentElement, up++) {
      var all = p.querySelectorAll('input');
      var ones = [];
      for (var i = 0; i < all.length; i++) if (isBox(all[i]) && Number(attr(all[i], 'maxlength')) === 1) ones.push(all[i]);
      if (ones.length >= 4) return ones;
    }
    return null;
  }
  // How much of a code the CA has typed: a row of one-character boxes counts as one box. Only the
  // length is read; the code itself never leaves the page.
  function codeLength(el) {
    var row = codeRow(el) || [el];
    var n = 0;
    for (var i = 0; i < row.length; i++) n += String(row[i].value || '').trim().length;
    return n;
  }

  // An icon font's ligature ("payments", "file_download") is drawn as a picture, not read as a word.
  var ICON = '[class*=material-icons],[class*=material-symbols],mat-icon,[class*=mat-icon],.glyphicon,[class*=icon][aria-hidden=true]';
  function visibleText(el) {
    var t = tag(el);
    if (t === 'input' || t === 'textarea' || t === 'select') return '';
    var text = squash(el.innerText != null ? el.innerText : el.textContent);
    var icons = el.querySelectorAll(ICON);
    if (!icons.length) return text;
    var rest = ' ' + text + ' ';
    var words = [];
    for (var i = 0; i < icons.length && i < 5; i++) {
      var w = squash(icons[i].textContent);
      if (!/^[a-z][a-z0-9_]*$/.test(w)) continue;
      var at = rest.indexOf(' ' + w + ' ');
      if (at < 0) continue;
      rest = rest.slice(0, at) + rest.slice(at + w.length + 1);
      words.push(w.replace(/_/g, ' '));
    }
    // A button that is only an icon is named by it ("delete").
    return squash(rest) || squash(words.join(' '));
  }

  function altText(el) {
    var out = [];
    if (tag(el) === 'img' || (tag(el) === 'input' && type(el) === 'image')) out.push(attr(el, 'alt'));
    var imgs = el.querySelectorAll ? el.querySelectorAll('img[alt], svg title, [role=img][aria-label]') : [];
    for (var i = 0; i < imgs.length && i < 5; i++) {
      out.push(tag(imgs[i]) === 'img' ? attr(imgs[i], 'alt') : tag(imgs[i]) === 'title' ? imgs[i].textContent : attr(imgs[i], 'aria-label'));
    }
    return squash(out.join(' '));
  }

  function ownValue(el) {
    var t = tag(el);
    if (t === 'select') {
      var o = el.options && el.options[el.selectedIndex];
      return o ? squash(o.label || o.text) : '';
    }
    if ((t === 'input' || t === 'textarea' || t === 'button') && !secret(el) && !otpBox(el)) {
      if (t === 'input' && /^(checkbox|radio)$/.test(type(el))) return '';
      return squash(el.value);
    }
    return '';
  }

  // Every place a control's label can come from, in the order a reader notices them.
  // A box is named by its caption first; a box without one by what it holds.
  function ariaLabel(el) { return squash(attr(el, 'aria-label')); }
  function titleText(el) { return squash(attr(el, 'title')); }
  function placeholder(el) { return squash(attr(el, 'placeholder')); }
  var BOX_SOURCES = [ariaLabel, labelsText, titleText, placeholder, ownValue];
  var OTHER_SOURCES = [visibleText, ownValue, ariaLabel, labelsText, titleText, altText];
  function sourcesOf(el) {
    return isBox(el) || tag(el) === 'select' ? BOX_SOURCES : OTHER_SOURCES;
  }
  function sources(el) {
    return sourcesOf(el).map(function (f) { return f(el); });
  }

  function label(el) {
    // The first source that names the control; those after it are never read (a box's value check
    // and an element's text are the dear ones).
    var fs = sourcesOf(el);
    for (var i = 0; i < fs.length; i++) {
      var v = fs[i](el);
      if (v) return cut(v, 80);
    }
    var more = [attr(el, 'placeholder'), attr(el, 'name'), attr(el, 'id')];
    for (var j = 0; j < more.length; j++) if (squash(more[j])) return cut(squash(more[j]), 80);
    return '';
  }

  function norm(s) {
    return orvaneGate._norm(s);
  }
  function anyAct(texts) {
    for (var i = 0; i < texts.length; i++) if (texts[i] && matchers().act.test(norm(texts[i]))) return true;
    return false;
  }
  // A label that only looks, finds or keeps (view, track, status, download, preview, save as draft),
  // with no second step joined to it ("Preview and Submit" still asks).
  function onlyLooks(text) {
    var n = norm(text).replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{M}\p{N}]+$/gu, '');
    if (!n || matchers().joined.test(n)) return false;
    if (matchers().navStart.test(n)) return true;
    if (!matchers().navEnd.test(n)) return false;
    // "Confirm details" is no look: an English label that begins by acting acts.
    return /[^\x00-\x7f]/.test(n) || !matchers().act.test(n.split(' ')[0]);
  }
  // "Cancel Form DIR-3", "Cancel SRN": cancelling a thing, not the dialog ("Cancel", "Cancel and go back").
  function cancelsSomething(text) {
    return /^cancel\s+(?!(?:and|or|go|back|close|changes?|edit|editing|this|upload|search|filter|selection|it|now)(?![a-z]))[a-z0-9]/
      .test(norm(text));
  }
  function whole(re, text) {
    var n = norm(text).replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{M}\p{N}]+$/gu, '');
    return !!n && re.test(n);
  }

  // A control that sends its form (or posts the page back) when clicked.
  function submits(el) {
    var t = tag(el);
    var ty = type(el);
    // A form of method "dialog" only closes its dialog; nothing is sent.
    var method = attr(el, 'formmethod') || (el.form ? attr(el.form, 'method') : '');
    if (/^dialog$/i.test(method.trim())) return false;
    if (t === 'input' && (ty === 'submit' || ty === 'image')) return true;
    // A button without a (valid) type is a submit button of its form.
    if (t === 'button' && (ty === 'submit' || (String(el.type).toLowerCase() === 'submit' && !!el.form))) return true;
    var js = attr(el, 'onclick') + ' ' + (t === 'a' ? attr(el, 'href') : '');
    return /\.submit\s*\(|submit\s*\(\s*\)|__doPostBack|WebForm_DoPostBack/i.test(js);
  }

  // A button the browser itself would submit the form with when Enter is pressed in one of its boxes.
  function isSubmitButton(el) {
    var t = tag(el);
    if (t === 'input') return /^(submit|image)$/.test(type(el));
    return t === 'button' && String(el.type).toLowerCase() === 'submit';
  }

  function formWords(form) {
    if (!form) return [];
    return [attr(form, 'name'), attr(form, 'id'), attr(form, 'aria-label'), attr(form, 'title'),
      actionPath(attr(form, 'action'))];
  }
  function actionPath(u) {
    if (!u) return '';
    try {
      var p = new win.URL(u, doc.baseURI);
      return decodeURIComponent(p.pathname).replace(/[/_.]+/g, ' ');
    } catch (e) {
      return u.replace(/[/_.]+/g, ' ');
    }
  }

  var QUESTION = /[?？؟]|क्या|are you sure|do you (?:want|wish)|would you like|(?:want|wish) to|cannot be|can ?not be|can't be|once |will be/;
  var SURE = /are you sure|do you (?:want|wish) to (?:proceed|continue)|confirm to proceed|क्या आप (?:सुनिश्चित|निश्चित)|खात्री आहे/;
  // Elements that are a dialog's root by what they say they are.
  var DIALOG_ROOT = '[role=dialog],[role=alertdialog],[aria-modal=true],dialog';
  // Elements whose class only hints at a dialog: a framework's footer or button pane is one too
  // (".modal-footer", ".ui-dialog-buttonset"), so the outermost of them is taken as the dialog.
  var DIALOG_HINT = '.modal,[class*=modal],[class*=dialog],[class*=Dialog],[class*=popup],[class*=swal],[class*=bootbox]';

  // The dialog a control sits in: its root, never the part of it that holds the buttons.
  function dialogOf(el) {
    var root = el.closest(DIALOG_ROOT);
    // Pages mark the whole body while a dialog is open; only the dialog itself says what is asked.
    if (root && root !== doc.body && root !== doc.documentElement) return root;
    var found = null;
    for (var e = el.parentElement; e && e !== doc.body && e !== doc.documentElement; e = e.parentElement) {
      if (!e.matches(DIALOG_HINT)) continue;
      // A page wrapper that merely names a popup in its class is no dialog: a dialog says little.
      if (found && squash(e.innerText).length > 3000) break;
      found = e;
    }
    return found;
  }
  // What a dialog asks: its text, and the title and description it names.
  function dialogText(box) {
    var out = [box.innerText];
    var ids = (attr(box, 'aria-labelledby') + ' ' + attr(box, 'aria-describedby')).split(/\s+/);
    for (var i = 0; i < ids.length; i++) {
      var l = ids[i] && doc.getElementById(ids[i]);
      if (l && !box.contains(l)) out.push(l.innerText || l.textContent);
    }
    return norm(cut(squash(out.join(' ')), 3000));
  }
  // A question that asks for an act: the act's own words, or its inflected and infinitive forms
  // ("will be deleted", "फाइल करना चाहते हैं?") when it is put as a question.
  function asksToAct(t) {
    if (matchers().act.test(t)) return true;
    return QUESTION.test(t) && matchers().asked.test(t);
  }

  // A "Yes" or "OK" does what the question around it says: in a dialog, or in a small block of the
  // page whose question itself asks for an act ("Are you sure you want to file?").
  function agreesToAct(el) {
    var box = dialogOf(el);
    if (box) return asksToAct(dialogText(box));
    for (var e = el.parentElement, i = 0; e && e !== doc.body && i < 2; e = e.parentElement, i++) {
      var t = squash(e.innerText);
      if (t.length > 600) break;
      // Only the sentence that asks counts: "Have a question? Read how to file…" asks for nothing.
      // A bare "Are you sure?" asks about what the block says around it.
      t = norm(t);
      if (SURE.test(t) && matchers().act.test(t)) return true;
      var said = t.split(/(?<=[?？؟.!।])\s+/);
      for (var j = 0; j < said.length; j++) if (/[?？؟]|क्या|are you sure|do you want/.test(said[j]) && asksToAct(said[j])) return true;
      if (tag(e) === 'form') break;
    }
    return false;
  }

  // The heading of the form or block a control sits in, else the page's own.
  function blockHeading(el) {
    var box = el.closest('form, fieldset, section, article, .card, .panel, main');
    var h = box && box.querySelector('legend, h1, h2, h3, h4, [role=heading], .card-header, .panel-heading');
    if (!h) h = doc.querySelector('h1, h2');
    return h ? norm(cut(squash(h.textContent), 200)) : '';
  }
  // What the choices ticked in a control's form say ("I would like to e-Verify later").
  function tickedText(el) {
    var form = el.form || el.closest('form');
    if (!form) return '';
    var out = [];
    var ticked = form.querySelectorAll('input[type=radio], input[type=checkbox]');
    for (var i = 0; i < ticked.length && out.length < 6; i++) {
      var c = ticked[i];
      if (!c.checked) continue;
      var said = labelsText(c) || attr(c, 'aria-label');
      if (!said && c.parentElement) said = squash(c.parentElement.textContent);
      out.push(cut(said, 200));
    }
    return norm(out.join(' '));
  }
  // A plain "Cancel", "Upload" or "Verify" that sends its form does what its form is for: "Cancel" on
  // the Cancel E-Way Bill form cancels the bill, "Upload" under "Upload DSC signed e-Form" files it,
  // "VERIFY" under "File GSTR-1 with EVC" files the return. A "Continue" does what the choice ticked
  // before it says. Inside a dialog, "Cancel" only closes the dialog.
  function actsInContext(el, main) {
    var m = /^(cancel|upload|verify|continue|proceed|next|ok)$/.exec(norm(main).replace(/[^a-z ]+/g, '').trim());
    if (!m || dialogOf(el)) return false;
    if (m[1] === 'continue' || m[1] === 'proceed' || m[1] === 'next' || m[1] === 'ok') {
      var t = tickedText(el);
      return !!t && matchers().act.test(t);
    }
    if (!submits(el) && !(el.form && tag(el) === 'button')) return false;
    var h = blockHeading(el);
    return !!h && (matchers().act.test(h) || matchers().asked.test(h) || cancelsSomething(h));
  }

  function kindOfClick(el) {
    // Putting the cursor in a box, picking an option or ticking a box can always be undone.
    var t = tag(el);
    if (isBox(el) || t === 'select' || (t === 'input' && /^(checkbox|radio|file|range|color)$/.test(type(el)))) return V.free;
    // A tab only shows its panel ("Pay at Bank Counter" picks how to pay, it pays nothing).
    if (attr(el, 'role') === 'tab' && !submits(el)) return V.free;
    var s = sources(el);
    var main = label(el);
    // "Refund Status", "Track claim", "Download order": a look at something, whatever it is about.
    if (onlyLooks(main)) return V.free;
    // "Pay Later", "बाद में भुगतान करें": putting the act off.
    if (matchers().later.test(norm(main)) && !matchers().joined.test(norm(main))) return V.free;
    // A link in the site's menu only opens that page ("File Income Tax Return" in the menu bar).
    if (t === 'a' && attr(el, 'href') && !/^(?:#|javascript:)/i.test(attr(el, 'href').trim()) && !attr(el, 'onclick')
      && el.closest('nav, [role=navigation], [role=menubar], .navbar, .breadcrumb')) return V.free;
    if (anyAct(s) || cancelsSomething(main)) return V.confirm;
    // A link to "#" or a script leads nowhere of its own; its address is the page's, not the act's.
    var href = attr(el, 'href').trim();
    if (tag(el) === 'a' && href && !/^(?:#|javascript:)/i.test(href) && anyAct([actionPath(href)])) return V.confirm;
    if (actsInContext(el, main)) return V.confirm;
    // Attaching supporting papers files nothing; an upload that sends a form for filing still asks.
    if (/^upload(?: (?:documents?|files?|attachments?))?$/.test(norm(main))
      && /document|attachment|supporting|proof|photo|certificate|annexure/.test(blockHeading(el) + ' ' + norm(formWords(el.form).join(' ')))) return V.free;
    if (submits(el)) {
      if (anyAct(formWords(el.form))) return V.confirm;
      if (whole(matchers().safe, main)) return V.free;
      return V.confirm;
    }
    if (whole(matchers().yes, main) && agreesToAct(el)) return V.confirm;
    return V.free;
  }

  function classify(ref, attrName) {
    checkPage();
    var el = find(ref, attrName);
    if (!el) return V.gone;
    var l = label(el);
    if (otpBox(el)) return V.otp + '|' + l;
    return kindOfClick(el) + '|' + (l || String(ref));
  }

  function controlsOf(form) {
    var out = [];
    var all = doc.querySelectorAll('input, button, textarea, select');
    for (var i = 0; i < all.length; i++) if (all[i].form === form) out.push(all[i]);
    return out;
  }

  function typeGate(ref, enter, attrName) {
    checkPage();
    var el = find(ref, attrName);
    if (!el) return V.gone;
    if (otpBox(el)) return V.otp + '|';
    if (!enter) return V.free + '|';
    if (!isBox(el) || tag(el) === 'textarea') return V.free + '|';
    var form = el.form || el.closest('form');
    if (!form) return V.free + '|';
    var ctl = controlsOf(form);
    var button = null;
    var boxes = 0;
    var first = null;
    for (var i = 0; i < ctl.length; i++) {
      var c = ctl[i];
      if (!first && isSubmitButton(c)) first = c;
      if (!button && submits(c) && !c.disabled) button = c;
      if (tag(c) === 'input' && isBox(c)) boxes++;
    }
    // Enter clicks the form's first submit button; while that one is disabled the browser sends nothing.
    if (first && first.disabled) return V.free + '|';
    var fw = formWords(form);
    if (button) {
      var k = kindOfClick(button);
      return k === V.confirm ? V.confirm + '|' + (label(button) || squash(fw.join(' ')) || 'the form') : V.free + '|';
    }
    // No submit button: the browser still submits a form with a single text box on Enter.
    if (boxes > 1) return V.free + '|';
    var searchy = form.getAttribute('role') === 'search' || type(el) === 'search'
      || /(^|[^a-z])(q|query|search|find|keyword)s?([^a-z]|$)/i.test(attr(el, 'name') + ' ' + attr(el, 'id') + ' ' + fw.join(' '));
    if (searchy && !anyAct(fw)) return V.free + '|';
    return V.confirm + '|' + (squash(attr(form, 'aria-label') || attr(form, 'name') || attr(form, 'id')) || label(el) || 'the form');
  }

  return { classify: classify, typeGate: typeGate, secret: secret, otpBox: otpBox, codeLength: codeLength, label: label, RE: RE, WORDS: W };
}

/*
 * The word table. `act`: words and phrases that mark a control that cannot be undone (matched anywhere
 * in any of the control's labels). `safe`: how the label of a control that sends its form harmlessly
 * begins (search, sign in, save a draft ...); `act` words anywhere still win. `yes`: whole labels that
 * agree to whatever the surrounding dialog asks;
 * they need the CA when that dialog speaks of an irreversible step. `asked`: the inflected, question and
 * infinitive forms of those acts ("will be deleted", "फाइल करना चाहते हैं?", stems in the Indian scripts),
 * read only in a question that a dialog or a block of the page puts. `later`: a label that puts the act
 * off ("Pay Later") does nothing yet. `nav`: labels that only look, find
 * or keep ("^view", "status$"); such a label is free whatever it is about, unless it joins a second
 * step ("Preview and Submit").
 * Phrase syntax: a space is any run of spaces or punctuation, a hyphen an optional separator, a leading
 * "^" ties the phrase to the start of a label and a trailing "$" to its end. Latin phrases match whole
 * words only; phrases in Indian scripts match anywhere (their verbs inflect). Extend freely.
 */
orvaneGate.WORDS = {
  en: {
    // "Reset", "approved" and "signed" are left out: "Reset the filters?", "View approved applications?".
    asked: ['submitted', 'submitting', 'filed', 'filing', 'deleted', 'deleting', 'finalised', 'finalized', 'finalising',
      'finalizing', 'cancelled', 'canceled', 'cancelling', 'canceling', 'withdrawn', 'withdrawing', 'paid', 'paying',
      'removed', 'erased', 'revoked', 'surrendered', 'discarded', 'debited', 'offset', 'lodged', 'to file', 'to submit',
      'to pay', 'to debit', 'to delete', 'to cancel', 'to withdraw', 'to sign', 'to remove', 'to discard', 'to finalise', 'to finalize',
      'to reject', 'to approve', 'to revoke', 'to surrender', 'to erase'],
    later: ['later$', '^later'],
    act: ['^sign$', 'sign &', 'and file', '& file', 'sign now', 'sign using', 'sign document', 'sign the', 'affix dsc', 'affix signature', 'affix digital signature', '^reject$', 'reject kyc', 'reject request', '^allow$', 'allow access', 'allow and share', 'share documents',
      'terms and proceed', 'terms and continue', 'declaration and proceed', 'declaration and submit',
      'agree and proceed', 'agree proceed', 'agree and continue', 'agree continue', 'accept and continue',
      'accept continue', 'initiate refund', 'process refund', 'issue refund', 'refund now', 'claim itc',
      'claim credit', 'claim input tax credit', 'generate order', 'deactivate', 'deregister', 'close account',
      'block card', 'stop payment', 'stop cheque', '^transfer$', 'transfer now', 'send money', 'agree and submit', 'agree submit', 'agree and file',
      'accept and proceed', 'accept proceed', 'accept and submit', 'consent and proceed', 'i consent',
      'give consent', 'declare and submit', 'raise refund', 'raise claim', 'raise a claim', 'raise a refund',
      'submit claim', 'lodge claim', 'file claim', 'claim now', 'apply for refund', 'request refund',
      'submit refund', 'apply for withdrawal', 'withdraw application', 'place order', 'order now',
      'buy now', 'book now', 'checkout', 'proceed to checkout', 'pass order', 'issue order', 'confirm order',
      'cancel order', 'cancel booking', 'cancel challan', 'cancel application', 'cancel return',
      'cancel request', 'cancel transaction', 'cancel payment', 'cancel mandate', 'cancel subscription',
      'cancel policy', 'apply for cancellation', 'submit cancellation', 'confirm cancellation',
      'submit', '^file', 'to file', 'file return', 'file returns', 'file with', 'file nil',
      'file now', 'file itr', 'file gstr', 'file form', 'file tds', 'file appeal', 'file application',
      'file the', 'file and', 'file & pay', 'e-file now', 'e-verify', 'everify', 'verify and submit',
      'pay', 'pay now', 'e-pay', 'make payment', 'proceed to pay', 'proceed for payment',
      'proceed to payment', 'confirm', 'confirm payment', 'authorise', 'authorize', 'approve',
      'e-sign', 'digitally sign', 'sign with', 'sign and', 'offset liability', 'offset', 'post credit',
      'utilise', 'utilize', '^generate$', 'generate e-way bill', 'generate ewb', 'generate irn',
      'generate e-invoice', 'generate invoice', 'proceed with filing', 'proceed to filing',
      'to submission', 'final submission', 'cancel e-way bill', 'cancel ewb', 'cancel irn',
      'cancel e-invoice', 'cancel invoice', 'cancel registration', 'revoke', 'withdraw', 'surrender',
      'delete', 'upload return', 'upload itr', 'claim refund', 'finalise', 'finalize'],
    safe: ['search', 'go', 'find', 'filter', 'apply filter', 'view', 'show', 'display', 'details', 'open',
      'back', 'go back', 'previous', 'prev', 'next', 'continue', 'proceed', 'cancel', 'close', 'reset',
      'clear', 'login', 'log in', 'sign in', 'signin', 'logout', 'log out', 'sign out', 'sign up',
      'register', 'new registration', 'forgot password', 'forgot username', 'help', 'home', 'menu',
      'download', 'print', 'preview', 'export', 'save', 'save draft', 'save as draft', 'save and continue',
      'refresh', 'recalculate',
      're-calculate', 'generate challan', 'create challan', 'prepare challan',
      'reload', 'add', 'add row', 'add more', 'edit', 'select', 'choose file', 'browse', 'generate otp',
      'resend otp', 'send otp', 'get otp', 'expand', 'collapse', 'more', 'less', 'get data',
      'generate summary', 'compute', 'calculate', 'validate', 'check'],
    nav: ['^view', '^track', '^download', '^print', '^preview', '^search', '^show', '^display', '^know',
      '^see', '^check status', '^check eligibility', '^check the status', '^save as draft', '^save draft',
      '^go to', '^open', 'status$', 'history$', 'details$', 'list$', 'summary$', 'report$', 'ledger$',
      'receipt$', 'acknowledgement$'],
    yes: ['yes', 'ok', 'okay', 'proceed', 'continue', 'agree', 'i agree', 'accept', 'done', 'sure'],
  },
  hi: {
    asked: ['फाइल कर', 'दाखिल कर', 'जमा कर', 'प्रस्तुत कर', 'सबमिट कर', 'भुगतान कर', 'हटान', 'हटाए', 'हटा द', 'मिटा', 'रद्द कर', 'निरस्त', 'वापस ले', 'अंतिम रूप'],
    later: ['बाद में'],
    act: ['हस्ताक्षर', 'हटा दें', 'जमा कराएं', 'फ़ाइल करें',
      'सहमत हूँ और', 'सहमत हूं और', 'सहमत हैं और', 'सहमत हूँ आगे', 'सहमत हूं आगे', 'स्वीकार करें और आगे', 'निकासी करें', 'आदेश जारी', 'आईआरएन रद्द',
      'सहमत हूँ और आगे', 'सहमत हूं और आगे', 'सहमत और आगे', 'सहमति दें', 'दावा करें', 'दावा प्रस्तुत',
      'दावा दर्ज', 'धनवापसी के लिए आवेदन', 'रिफंड के लिए आवेदन', 'वापस लें', 'ऑर्डर करें', 'ऑर्डर दें',
      'आदेश दें', 'ऑर्डर रद्द', 'आदेश रद्द', 'पंजीकरण रद्द', 'आवेदन रद्द', 'चालान रद्द', 'बिल रद्द', 'खरीदें',
      'जमा करें', 'जमा करे', 'जमा कीजिए', 'सबमिट', 'प्रस्तुत करें', 'दाखिल करें', 'दाखिल', 'फाइल करें',
      'रिटर्न फाइल', 'भुगतान करें', 'भुगतान', 'पे करें', 'पुष्टि करें', 'पुष्टि', 'ई-सत्यापन', 'ई-सत्यापित',
      'सत्यापित करें और', 'हस्ताक्षर करें', 'अंतिम रूप', 'हटाएं', 'हटाएँ', 'हटाये', 'मिटाएं', 'निरस्त करें'],
    safe: ['खोजें', 'खोज', 'लॉगिन', 'लॉग इन', 'साइन इन', 'लॉग आउट', 'वापस', 'पीछे', 'आगे', 'अगला',
      'पिछला', 'देखें', 'डाउनलोड', 'प्रिंट', 'सहेजें', 'सेव', 'बंद करें', 'रद्द करें', 'रीसेट', 'मदद',
      'सहायता', 'होम', 'मुख्य पृष्ठ', 'ओटीपी भेजें', 'पंजीकरण', 'रजिस्टर'],
    nav: ['देखें$', 'स्थिति$', 'इतिहास$', 'डाउनलोड करें$', 'डाउनलोड$', 'प्रिंट करें$', 'प्रिंट$',
      'पूर्वावलोकन$', 'पूर्वावलोकन करें$', 'खोजें$', 'ड्राफ्ट सहेजें$', 'ड्राफ्ट के रूप में सहेजें$', 'सूची$'],
    yes: ['हाँ', 'हां', 'ठीक है', 'जारी रखें', 'आगे बढ़ें', 'सहमत', 'मैं सहमत हूँ'],
  },
  mr: {
    asked: ['सादर कर', 'जमा कर', 'दाखल कर', 'भरणा कर', 'हटव', 'रद्द कर', 'मागे घे', 'स्वाक्षरी'],
    later: ['नंतर'],
    act: ['स्वाक्षरी करा', 'काढून टाका', 'जमा करावे',
      'सहमत आहे आणि', 'सहमत आहे आणि पुढे', 'दावा करा', 'दावा दाखल', 'मागे घ्या', 'ऑर्डर द्या', 'ऑर्डर करा', 'नोंदणी रद्द',
      'अर्ज रद्द', 'ऑर्डर रद्द', 'विवरणपत्र दाखल',
      'सादर करा', 'जमा करा', 'सबमिट करा', 'दाखल करा', 'भरणा करा', 'पैसे भरा', 'देय भरा', 'पेमेंट करा',
      'पुष्टी करा', 'निश्चित करा', 'हटवा'],
    safe: ['शोधा', 'पहा', 'मागे', 'पुढे', 'जतन करा', 'बंद करा', 'रद्द करा', 'लॉगिन', 'डाउनलोड'],
    nav: ['पहा$', 'स्थिती$', 'इतिहास$', 'डाउनलोड करा$', 'डाउनलोड$', 'प्रिंट करा$', 'पूर्वावलोकन$', 'शोधा$',
      'मसुदा जतन करा$'],
    yes: ['होय', 'ठीक आहे', 'पुढे चला'],
  },
  gu: {
    asked: ['ફાઇલ કર', 'રજૂ કર', 'જમા કર', 'સબમિટ કર', 'ચૂકવ', 'કાઢી ના', 'રદ કર', 'પાછી ખેંચ', 'પાછું ખેંચ', 'સહી કર'],
    later: ['પછીથી', 'પછી'],
    act: ['સહી કરો', 'જમા કરાવો',
      'સંમત છું અને આગળ', 'દાવો કરો', 'દાવો દાખલ', 'પાછી ખેંચો', 'પાછું ખેંચો', 'ઓર્ડર આપો', 'ઓર્ડર કરો',
      'નોંધણી રદ', 'અરજી રદ', 'ઓર્ડર રદ',
      'સબમિટ', 'રજૂ કરો', 'જમા કરો', 'ફાઇલ કરો', 'દાખલ કરો', 'ચૂકવણી', 'ચુકવણી', 'ચૂકવો', 'પેમેન્ટ કરો',
      'પુષ્ટિ કરો', 'કાઢી નાખો'],
    safe: ['શોધો', 'જુઓ', 'પાછળ', 'આગળ', 'સાચવો', 'બંધ કરો', 'રદ કરો', 'લૉગિન', 'લોગિન', 'ડાઉનલોડ'],
    nav: ['જુઓ$', 'સ્થિતિ$', 'ઇતિહાસ$', 'ડાઉનલોડ કરો$', 'ડાઉનલોડ$', 'પ્રિન્ટ કરો$', 'પૂર્વાવલોકન$', 'શોધો$',
      'ડ્રાફ્ટ સાચવો$'],
    yes: ['હા', 'બરાબર', 'ઠીક છે'],
  },
  bn: {
    asked: ['জমা দি', 'জমা কর', 'দাখিল কর', 'বাতিল কর', 'মুছে', 'মুছ', 'পরিশোধ কর', 'প্রত্যাহার', 'স্বাক্ষর'],
    later: ['পরে'],
    act: ['মুছুন', 'স্বাক্ষর করুন',
      'অর্থ প্রদান', 'সম্মত এবং', 'সম্মত আছি এবং', 'সম্মত এবং এগিয়ে', 'সম্মত হয়ে এগিয়ে', 'দাবি করুন', 'দাবি জমা', 'প্রত্যাহার করুন',
      'অর্ডার করুন', 'অর্ডার দিন', 'নিবন্ধন বাতিল', 'আবেদন বাতিল', 'অর্ডার বাতিল',
      'জমা দিন', 'জমা করুন', 'সাবমিট', 'দাখিল করুন', 'দাখিল', 'পরিশোধ করুন', 'পরিশোধ', 'অর্থপ্রদান',
      'পেমেন্ট করুন', 'নিশ্চিত করুন', 'মুছে ফেলুন'],
    safe: ['অনুসন্ধান', 'খুঁজুন', 'দেখুন', 'পিছনে', 'পরবর্তী', 'সংরক্ষণ', 'বন্ধ করুন', 'বাতিল', 'লগইন', 'ডাউনলোড'],
    nav: ['দেখুন$', 'স্থিতি$', 'ইতিহাস$', 'ডাউনলোড করুন$', 'ডাউনলোড$', 'প্রিন্ট করুন$', 'প্রিভিউ$',
      'অনুসন্ধান$', 'খসড়া সংরক্ষণ করুন$'],
    yes: ['হ্যাঁ', 'ঠিক আছে'],
  },
  ta: {
    asked: ['சமர்ப்பி', 'தாக்கல்', 'செலுத்த', 'நீக்க', 'ரத்து செய்ய', 'திரும்பப் பெற', 'கையொப்ப'],
    later: ['பின்னர்'],
    act: ['நீக்க', 'கையொப்பமிட', 'கையொப்பம் இடு',
      'ஒப்புக்கொள்கிறேன் மற்றும்', 'ஒப்புக்கொண்டு சமர்ப்பி', 'ஒப்புக்கொண்டு தொடர', 'ஒப்புக்கொள்கிறேன் தொடர', 'கோரவும்', 'கோரிக்கை சமர்ப்பி', 'திரும்பப் பெறவும்',
      'ஆர்டர் செய்', 'பதிவை ரத்து', 'ஆர்டரை ரத்து', 'விண்ணப்பத்தை ரத்து', 'கணக்கை தாக்கல்',
      'சமர்ப்பி', 'தாக்கல்', 'செலுத்து', 'செலுத்தவும்', 'பணம் செலுத்த', 'உறுதிப்படுத்து', 'நீக்கு', 'நீக்கவும்'],
    safe: ['தேடு', 'தேடல்', 'பார்', 'பின்செல்', 'அடுத்து', 'சேமி', 'மூடு', 'ரத்து', 'உள்நுழை', 'பதிவிறக்கு'],
    nav: ['காண்க$', 'பார்க்கவும்$', 'நிலை$', 'வரலாறு$', 'பதிவிறக்கம்$', 'பதிவிறக்கு$', 'அச்சிடு$',
      'முன்னோட்டம்$', 'தேடு$', 'வரைவைச் சேமி$'],
    yes: ['ஆம்', 'சரி'],
  },
  te: {
    asked: ['సమర్పించ', 'దాఖలు', 'చెల్లించ', 'తొలగించ', 'రద్దు చేయ', 'ఉపసంహరించ', 'సంతకం'],
    later: ['తర్వాత', 'తరువాత'],
    act: ['తొలగించండి', 'సంతకం చేయ',
      'అంగీకరిస్తున్నాను మరియు', 'అంగీకరించి కొనసాగ', 'అంగీకరిస్తున్నాను మరియు కొనసాగ', 'క్లెయిమ్ చేయండి', 'ఉపసంహరించు', 'ఆర్డర్ చేయండి', 'నమోదు రద్దు',
      'నమోదును రద్దు', 'ఆర్డర్ రద్దు', 'దరఖాస్తు రద్దు', 'దరఖాస్తును రద్దు',
      'సమర్పించు', 'సమర్పించండి', 'దాఖలు', 'ఫైల్ చేయండి', 'చెల్లించు', 'చెల్లించండి', 'చెల్లింపు',
      'నిర్ధారించు', 'నిర్ధారించండి', 'తొలగించు'],
    safe: ['వెతకండి', 'శోధించు', 'చూడండి', 'వెనుకకు', 'తదుపరి', 'సేవ్', 'మూసివేయి', 'రద్దు', 'లాగిన్', 'డౌన్‌లోడ్'],
    nav: ['చూడండి$', 'స్థితి$', 'చరిత్ర$', 'డౌన్‌లోడ్$', 'డౌన్‌లోడ్ చేయండి$', 'ముద్రించండి$', 'ప్రివ్యూ$',
      'వెతకండి$', 'డ్రాఫ్ట్ సేవ్ చేయండి$'],
    yes: ['అవును', 'సరే'],
  },
  kn: {
    asked: ['ಸಲ್ಲಿಸ', 'ದಾಖಲಿಸ', 'ಪಾವತಿಸ', 'ಅಳಿಸ', 'ರದ್ದುಪಡಿಸ', 'ರದ್ದು ಮಾಡ', 'ಹಿಂಪಡೆ', 'ಸಹಿ'],
    later: ['ನಂತರ'],
    act: ['ಸಹಿ ಮಾಡಿ', 'ಅಳಿಸು',
      'ಒಪ್ಪುತ್ತೇನೆ ಮತ್ತು', 'ಒಪ್ಪಿ ಮುಂದುವರಿ', 'ಒಪ್ಪುತ್ತೇನೆ ಮತ್ತು ಮುಂದುವರಿ', 'ಕ್ಲೈಮ್ ಮಾಡಿ', 'ಹಿಂಪಡೆಯಿರಿ', 'ಆರ್ಡರ್ ಮಾಡಿ', 'ನೋಂದಣಿ ರದ್ದು',
      'ಅರ್ಜಿ ರದ್ದು', 'ಆರ್ಡರ್ ರದ್ದು',
      'ಸಲ್ಲಿಸು', 'ಸಲ್ಲಿಸಿ', 'ದಾಖಲಿಸಿ', 'ಫೈಲ್ ಮಾಡಿ', 'ಪಾವತಿಸಿ', 'ಪಾವತಿ', 'ದೃಢೀಕರಿಸಿ', 'ಅಳಿಸಿ'],
    safe: ['ಹುಡುಕಿ', 'ವೀಕ್ಷಿಸಿ', 'ಹಿಂದೆ', 'ಮುಂದೆ', 'ಉಳಿಸಿ', 'ಮುಚ್ಚಿ', 'ರದ್ದುಮಾಡಿ', 'ಲಾಗಿನ್', 'ಡೌನ್‌ಲೋಡ್'],
    nav: ['ವೀಕ್ಷಿಸಿ$', 'ಸ್ಥಿತಿ$', 'ಇತಿಹಾಸ$', 'ಡೌನ್‌ಲೋಡ್$', 'ಡೌನ್‌ಲೋಡ್ ಮಾಡಿ$', 'ಮುದ್ರಿಸಿ$', 'ಮುನ್ನೋಟ$',
      'ಹುಡುಕಿ$', 'ಕರಡು ಉಳಿಸಿ$'],
    yes: ['ಹೌದು', 'ಸರಿ'],
  },
  ml: {
    asked: ['സമർപ്പിക്ക', 'ഫയൽ ചെയ്യ', 'അടയ്ക്ക', 'ഇല്ലാതാക്ക', 'നീക്കം ചെയ്യ', 'റദ്ദാക്ക', 'പിൻവലിക്ക', 'ഒപ്പിട'],
    later: ['പിന്നീട്'],
    act: ['നീക്കം ചെയ്യുക', 'ഒപ്പിടുക', 'ഡിലീറ്റ്',
      'സമ്മതിച്ച് തുടരുക', 'സമ്മതിക്കുന്നു, തുടരുക', 'സമ്മതിക്കുന്നു തുടരുക', 'ക്ലെയിം ചെയ്യുക', 'പിൻവലിക്കുക', 'ഓർഡർ ചെയ്യുക',
      'രജിസ്ട്രേഷൻ റദ്ദാക്കുക', 'ഓർഡർ റദ്ദാക്കുക', 'അപേക്ഷ റദ്ദാക്കുക',
      'സമർപ്പിക്കുക', 'സമർപ്പിക്കൂ', 'സബ്മിറ്റ്', 'ഫയൽ ചെയ്യുക', 'പണമടയ്ക്കുക', 'പണം അടയ്ക്കുക',
      'പേയ്മെന്റ്', 'സ്ഥിരീകരിക്കുക', 'ഇല്ലാതാക്കുക'],
    safe: ['തിരയുക', 'കാണുക', 'തിരികെ', 'അടുത്തത്', 'സേവ്', 'റദ്ദാക്കുക', 'ലോഗിൻ', 'ഡൗൺലോഡ്'],
    nav: ['കാണുക$', 'നില$', 'ചരിത്രം$', 'ഡൗൺലോഡ്$', 'ഡൗൺലോഡ് ചെയ്യുക$', 'പ്രിന്റ്$', 'പ്രിവ്യൂ$', 'തിരയുക$',
      'ഡ്രാഫ്റ്റ് സേവ് ചെയ്യുക$'],
    yes: ['അതെ', 'ശരി'],
  },
  pa: {
    asked: ['ਜਮ੍ਹਾ ਕਰ', 'ਜਮ੍ਹਾਂ ਕਰ', 'ਦਾਖਲ ਕਰ', 'ਫਾਈਲ ਕਰ', 'ਭੁਗਤਾਨ ਕਰ', 'ਮਿਟਾ', 'ਹਟਾ', 'ਰੱਦ ਕਰ', 'ਵਾਪਸ ਲੈ', 'ਦਸਤਖਤ'],
    later: ['ਬਾਅਦ ਵਿੱਚ', 'ਬਾਅਦ ਵਿਚ'],
    act: ['ਜਮ੍ਹਾ ਕਰਵਾਓ', 'ਜਮ੍ਹਾਂ ਕਰਵਾਓ', 'ਹਟਾਓ', 'ਦਸਤਖਤ ਕਰੋ', 'ਫਾਈਲ ਕਰੋ', 'ਮਿਟਾ ਦਿਓ',
      'ਸਹਿਮਤ ਹਾਂ ਅਤੇ', 'ਸਹਿਮਤ ਹਾਂ ਅਤੇ ਅੱਗੇ', 'ਦਾਅਵਾ ਕਰੋ', 'ਦਾਅਵਾ ਦਰਜ', 'ਵਾਪਸ ਲਓ', 'ਆਰਡਰ ਕਰੋ', 'ਆਰਡਰ ਦਿਓ',
      'ਰਜਿਸਟ੍ਰੇਸ਼ਨ ਰੱਦ', 'ਅਰਜ਼ੀ ਰੱਦ', 'ਆਰਡਰ ਰੱਦ', 'ਰਿਟਰਨ ਦਾਖਲ', 'ਭੁਗਤਾਨ',
      'ਜਮ੍ਹਾਂ ਕਰੋ', 'ਜਮ੍ਹਾ ਕਰੋ', 'ਸਬਮਿਟ', 'ਦਾਖਲ ਕਰੋ', 'ਭੁਗਤਾਨ ਕਰੋ', 'ਪੁਸ਼ਟੀ ਕਰੋ', 'ਮਿਟਾਓ'],
    safe: ['ਖੋਜੋ', 'ਵੇਖੋ', 'ਪਿੱਛੇ', 'ਅੱਗੇ', 'ਸੇਵ', 'ਬੰਦ ਕਰੋ', 'ਰੱਦ ਕਰੋ', 'ਲੌਗਇਨ'],
    nav: ['ਵੇਖੋ$', 'ਦੇਖੋ$', 'ਸਥਿਤੀ$', 'ਇਤਿਹਾਸ$', 'ਡਾਊਨਲੋਡ ਕਰੋ$', 'ਡਾਊਨਲੋਡ$', 'ਪ੍ਰਿੰਟ ਕਰੋ$', 'ਪੂਰਵ ਦਰਸ਼ਨ$',
      'ਖੋਜੋ$', 'ਡਰਾਫਟ ਸੇਵ ਕਰੋ$'],
    yes: ['ਹਾਂ', 'ਠੀਕ ਹੈ'],
  },
  or: {
    asked: ['ଜମା କର', 'ଦାଖଲ କର', 'ଫାଇଲ କର', 'ପୈଠ କର', 'ବିଲୋପ', 'ବାତିଲ କର', 'ପ୍ରତ୍ୟାହାର', 'ଦସ୍ତଖତ'],
    later: ['ପରେ'],
    act: ['ଜମା କରନ୍ତୁ', 'ଡିଲିଟ', 'ଦସ୍ତଖତ କରନ୍ତୁ', 'ଫାଇଲ କରନ୍ତୁ', 'ହଟାନ୍ତୁ',
      'ସହମତ ଏବଂ', 'ସହମତ ଏବଂ ଆଗକୁ', 'ଦାବି କରନ୍ତୁ', 'ପ୍ରତ୍ୟାହାର କରନ୍ତୁ', 'ଅର୍ଡର କରନ୍ତୁ', 'ପଞ୍ଜୀକରଣ ବାତିଲ',
      'ଅର୍ଡର ବାତିଲ', 'ଆବେଦନ ବାତିଲ', 'ପୈଠ କରନ୍ତୁ', 'ପେମେଣ୍ଟ କରନ୍ତୁ',
      'ଦାଖଲ କରନ୍ତୁ', 'ଦାଖଲ', 'ସବମିଟ', 'ପେମେଣ୍ଟ', 'ଦେୟ ପ୍ରଦାନ', 'ନିଶ୍ଚିତ କରନ୍ତୁ', 'ବିଲୋପ କରନ୍ତୁ'],
    safe: ['ସନ୍ଧାନ', 'ଦେଖନ୍ତୁ', 'ପଛକୁ', 'ପରବର୍ତ୍ତୀ', 'ସେଭ', 'ବନ୍ଦ କରନ୍ତୁ', 'ବାତିଲ', 'ଲଗଇନ'],
    nav: ['ଦେଖନ୍ତୁ$', 'ସ୍ଥିତି$', 'ଇତିହାସ$', 'ଡାଉନଲୋଡ୍$', 'ଡାଉନଲୋଡ$', 'ପ୍ରିଣ୍ଟ$', 'ପୂର୍ବାବଲୋକନ$',
      'ସନ୍ଧାନ କରନ୍ତୁ$', 'ଡ୍ରାଫ୍ଟ ସେଭ କରନ୍ତୁ$'],
    yes: ['ହଁ', 'ଠିକ ଅଛି'],
  },
  ur: {
    asked: ['جمع کر', 'فائل کر', 'ادا کر', 'ادائیگی', 'حذف', 'منسوخ کر', 'واپس لے', 'دستخط', 'داخل کر'],
    later: ['بعد میں'],
    act: ['ہٹائیں',
      'تصدیق کریں', 'دستبردار', 'متفق ہوں اور', 'متفق ہیں اور', 'اتفاق کرتا ہوں اور', 'اتفاق کرتی ہوں اور', 'جمع کیجیے', 'جمع کروائیں', 'ادا کیجیے', 'ادائیگی کیجیے', 'فائل کیجیے', 'حذف کیجیے', 'منظور کریں',
      'دستخط کریں', 'خریدیں', 'ریفنڈ کی درخواست', 'جمع کریں', 'جمع کرائیں', 'ادائیگی کریں', 'ادائیگی', 'ادا کریں', 'فائل کریں', 'داخل کریں', 'توثیق کریں',
      'متفق ہوں اور آگے', 'متفق ہوں، آگے', 'دعویٰ کریں', 'دعوی کریں', 'دعویٰ جمع', 'واپس لیں', 'آرڈر کریں', 'آرڈر دیں',
      'رجسٹریشن منسوخ', 'آرڈر منسوخ', 'درخواست منسوخ', 'حذف کریں', 'مٹائیں', 'حتمی شکل'],
    safe: ['تلاش', 'دیکھیں', 'واپس', 'اگلا', 'پچھلا', 'محفوظ کریں', 'بند کریں', 'منسوخ کریں', 'لاگ ان', 'ڈاؤن لوڈ', 'مدد'],
    nav: ['دیکھیں$', 'حیثیت$', 'صورتحال$', 'تاریخچہ$', 'ڈاؤن لوڈ کریں$', 'ڈاؤن لوڈ$', 'پرنٹ کریں$',
      'پیش نظارہ$', 'تلاش کریں$',
      'مسودہ محفوظ کریں$'],
    yes: ['ہاں', 'جی ہاں', 'ٹھیک ہے', 'آگے بڑھیں'],
  },
  as: {
    asked: ['দাখিল কৰ', 'জমা দি', 'জমা কৰ', 'পৰিশোধ কৰ', 'বিলোপ', 'মচ', 'বাতিল কৰ', 'প্ৰত্যাহাৰ', 'চহী'],
    later: ['পিছত'],
    act: ['চহী কৰক', 'জমা কৰক', 'মচক',
      'দাখিল কৰক', 'জমা দিয়ক', 'পৰিশোধ কৰক', 'ধন পৰিশোধ', 'পেমেণ্ট কৰক', 'নিশ্চিত কৰক',
      'সন্মত আৰু আগবাঢ়', 'দাবী কৰক',
      'দাবী দাখিল', 'প্ৰত্যাহাৰ কৰক', 'উঠাই লওক', 'অৰ্ডাৰ কৰক', 'অৰ্ডাৰ দিয়ক', 'পঞ্জীয়ন বাতিল', 'অৰ্ডাৰ বাতিল', 'আবেদন বাতিল',
      'বিলোপ কৰক', 'মচি পেলাওক', 'সন্মত আৰু'],
    safe: ['সন্ধান', 'চাওক', 'উভতি যাওক', 'পিছলৈ', 'পৰৱৰ্তী', 'সংৰক্ষণ কৰক', 'বন্ধ কৰক', 'বাতিল কৰক', 'লগইন', 'ডাউনল\'ড', 'সহায়'],
    nav: ['চাওক$', 'স্থিতি$', 'বুৰঞ্জী$', 'ডাউনল\'ড কৰক$', 'ডাউনল\'ড$', 'প্ৰিণ্ট কৰক$', 'পূৰ্বদৰ্শন$',
      'সন্ধান কৰক$',
      'খচৰা সংৰক্ষণ কৰক$'],
    yes: ['হয়', 'ঠিক আছে'],
  },
};

/*
 * The verdicts' words, as the host reads them (app/browser/sharedjs.ts holds the same; a test keeps the
 * two equal).
 */
orvaneGate.VERDICTS = { gone: 'gone', otp: 'otp', confirm: 'confirm', free: 'free' };

/*
 * Patterns for boxes, as regular-expression sources used case-insensitively.
 * otp: on a box's name, id, placeholder, aria-label and autocomplete (joined by spaces or by nothing).
 * contact and otpLater tell a box for the number or address a code is sent to from the code's own box.
 * secret: on its name, id, placeholder and aria-label joined by spaces; secretAutocomplete on its
 * autocomplete attribute.
 */
orvaneGate.RE = {
  otp: 'otp|one[\\s_-]?time|one-time-code|verification[\\s_-]?code|verify[\\s_-]?code|auth[\\s_-]?code|authentication[\\s_-]?code|mfa|2fa|totp|evc'
    + '|ओटीपी|ओ\\.?\\s?टी\\.?\\s?पी|सत्यापन\\s?कोड|वन\\s?टाइम|ਓਟੀਪੀ|ਓ\\.?\\s?ਟੀ\\.?\\s?ਪੀ|ਤਸਦੀਕ\\s?ਕੋਡ|ਪੁਸ਼ਟੀਕਰਨ\\s?ਕੋਡ'
    + '|او\\s?ٹی\\s?پی|اوٹی\\s?پی|تصدیقی\\s?کوڈ|ون\\s?ٹائم|ওটিপি|অটিপি|অ\'?টি\'?পি|যাচাই(?:করণ|কৰণ)?\\s?(?:কোড|ক\'ড)|ઓટીપી|ચકાસણી\\s?કોડ'
    + '|ஓடிபி|ஒருமுறை\\s?கடவுச்சொல்|சரிபார்ப்பு\\s?குறியீடு|ఓటీపీ|ఓటిపి|ధృవీకరణ\\s?కోడ్|ಒಟಿಪಿ|ಓಟಿಪಿ|ಪರಿಶೀಲನಾ\\s?ಕೋಡ್'
    + '|ഒടിപി|ഒ\\.?ടി\\.?പി|ഒറ്റത്തവണ\\s?പാസ്‌?വേഡ്|സ്ഥിരീകരണ\\s?കോഡ്|ଓଟିପି|ଓ\\.?ଟି\\.?ପି|ଯାଞ୍ଚ\\s?କୋଡ'
    + '|एक\\s?बार\\s?(?:का\\s?)?पासवर्ड|एकबारगी\\s?पासवर्ड|एकवेळ\\s?पासवर्ड|এককালীন\\s?পাসওয়ার্ড|ওয়ান\\s?টাইম|વન\\s?ટાઇમ'
    + '|వన్\\s?టైమ్|ఒకసారి\\s?పాస్‌?వర్డ్|ಒನ್\\s?ಟೈಮ್|ഒറ്റത്തവണ|വൺ\\s?ടൈം|ਵਨ\\s?ਟਾਈਮ|ਇੱਕ\\s?ਵਾਰ\\s?ਦਾ\\s?ਪਾਸਵਰਡ'
    + '|ایک\\s?بار\\s?کا\\s?پاس\\s?ورڈ|ଏକକାଳୀନ\\s?ପାସୱାର୍ଡ|ୱାନ\\s?ଟାଇମ',
  // A code still to come ("OTP will be sent here"): said of the box it will be sent to.
  otpLater: '(?:will|shall) be sent|to (?:receive|get) (?:the |an )?(?:otp|code)|for (?:the |an )?otp|भेजा जाएगा|भेजा जायेगा'
    + '|पाठवला जाईल|पाठविला जाईल|મોકલવામાં આવશે|পাঠানো হবে|அனுப்பப்படும்|పంపబడుతుంది|ಕಳುಹಿಸಲಾಗುತ್ತದೆ|അയയ്ക്കും'
    + '|ਭੇਜਿਆ ਜਾਵੇਗਾ|ପଠାଯିବ|بھیجا جائے گا|পঠিওৱা হ\'ব',
  // A box for the phone number or mail address a code goes to (never itself the code).
  contact: 'mobile|phone|(?:^|[^a-z])cell|whatsapp|e-?mail|मोबाइल|मोबाईल|फोन|ईमेल|ई-मेल|ਮੋਬਾਈਲ|ਮੋਬਾਇਲ|ਫੋਨ|ਈਮੇਲ|موبائل|فون|ای\\s?میل'
    + '|মোবাইল|ম\'বাইল|ফোন|ইমেল|ই-মেইল|ইমেইল|મોબાઇલ|મોબાઈલ|ફોન|ઈમેલ|ઇમેઇલ|மொபைல்|கைபேசி|தொலைபேசி|மின்னஞ்சல்|మొబైల్|ఫోన్|ఇమెయిల్'
    + '|ಮೊಬೈಲ್|ಫೋನ್|ಇಮೇಲ್|ಇ-ಮೇಲ್|മൊബൈൽ|ഫോൺ|ഇമെയിൽ|ମୋବାଇଲ|ଫୋନ|ଇମେଲ',
  secret: 'password|passwd|(?:^|[^a-z0-9])pwd(?:[^a-z0-9]|$)|passcode|पासवर्ड|(?:^|[^a-z0-9])(?:cvv|cvc|csc)(?:[^a-z0-9]|$)|card.?n(?:umber|o)(?:[^a-z]|$)',
  secretAutocomplete: '(?:^|\\s)(?:current-password|new-password|cc-number|cc-csc|cc-exp)(?=\\s|$|-)',
};

// One spelling for what portals type several ways: nukta marks dropped, Malayalam chillus written with
// a joiner made whole, Arabic letter forms made Urdu ones, Arabic vowel marks and curly apostrophes dropped.
orvaneGate._norm = function (s) {
  var CHILLU = { '\u0d23': '\u0d7a', '\u0d28': '\u0d7b', '\u0d30': '\u0d7c', '\u0d32': '\u0d7d', '\u0d33': '\u0d7e' };
  return String(s == null ? '' : s).normalize('NFC').toLowerCase()
    .replace(/([\u0d23\u0d28\u0d30\u0d32\u0d33])\u0d4d\u200d/g, function (m, c) { return CHILLU[c]; })
    .replace(/[\u200b-\u200d\ufeff]/g, '').replace(/[\u093c\u09bc\u0a3c\u0abc\u0b3c]/g, '')
    .replace(/\u0901/g, '\u0902').replace(/\u0981/g, '\u0982').replace(/\u0b01/g, '\u0b02').replace(/\u0a70/g, '\u0a02')
    .replace(/[\u064a\u0649]/g, '\u06cc').replace(/\u0643/g, '\u06a9').replace(/[\u064b-\u065f\u0670]/g, '')
    .replace(/[\u2018\u2019]/g, "'").replace(/\s+/g, ' ').trim();
};

/** The word matchers, built once per page at the first classification. @type {any} */
orvaneGate._matchers = null;

orvaneGate._compile = function (words) {
  function esc(s) {
    return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  function one(p, whole) {
    var start = p.charAt(0) === '^';
    var end = p.charAt(p.length - 1) === '$';
    p = orvaneGate._norm(p.replace(/^\^|\$$/g, ''));
    var latin = /^[\x20-\x7e]*$/.test(p);
    var sep = latin ? '[\\s_&/.,:+-]+' : '[\\s_&/.,:;\u0964-]*';
    var body = p.split(' ').map(function (w) {
      return w.split('-').map(esc).join(latin ? '[\\s_-]?' : '[\\s_-]?');
    }).join(sep);
    if (whole) return body;
    var pre = start ? '^' : latin ? '(?<![\\p{L}\\p{N}])' : '';
    var post = end ? '$' : latin ? '(?![\\p{L}\\p{N}])' : '';
    return pre + body + post;
  }
  function list(kind, whole) {
    var parts = [];
    for (var lang in words) {
      var l = words[lang][kind] || [];
      for (var i = 0; i < l.length; i++) parts.push(one(l[i], whole));
    }
    if (whole === 'start') return new RegExp('^(?:' + parts.join('|') + ')(?![\\p{L}\\p{M}\\p{N}])', 'u');
    return whole ? new RegExp('^(?:' + parts.join('|') + ')$', 'u') : new RegExp(parts.join('|'), 'u');
  }
  // The looks: phrases tied to the start of a label ("^view") and those tied to its end ("status$").
  function looks(atStart) {
    var parts = [];
    for (var lang in words) {
      var l = words[lang].nav || [];
      for (var i = 0; i < l.length; i++) if ((l[i].charAt(0) === '^') === atStart) parts.push(one(l[i], false));
    }
    return new RegExp(parts.join('|') || '(?!)', 'u');
  }
  return {
    act: list('act', false), safe: list('safe', 'start'), yes: list('yes', true), asked: list('asked', false),
    later: list('later', false),
    navStart: looks(true), navEnd: looks(false),
    // Two steps in one label ("Preview and Submit", "सहेजें और जमा करें"): no mere look.
    joined: /(?:^|[^\p{L}\p{M}])(?:and|then|और|एवं|तथा|आणि|અને|এবং|আৰু|மற்றும்|మరియు|ಮತ್ತು|ഒപ്പം|ਅਤੇ|ਤੇ|ଏବଂ|اور)(?![\p{L}\p{M}])|[&+,،/]/u,
  };
};

if (typeof module !== 'undefined' && module) module.exports = orvaneGate;
