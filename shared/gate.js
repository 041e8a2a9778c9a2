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
 *   orvaneGate(window).label(element)           -> the control's label as the CA would read it
 *   orvaneGate.RE                               -> { otp, secret, secretAutocomplete } pattern sources
 *                                                  (case-insensitive); also usable by the host
 *   orvaneGate.WORDS                            -> the word table below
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
  var M = orvaneGate._matchers || (orvaneGate._matchers = orvaneGate._compile(W));
  win = win || (typeof window !== 'undefined' ? window : null);
  var doc = win && win.document;
  var RE = orvaneGate.RE;
  var otpRe = new RegExp(RE.otp, 'i');
  var otpLabelRe = new RegExp(RE.otpLabel, 'i');
  var notOtpRe = new RegExp(RE.notOtp, 'i');
  var secretRe = new RegExp(RE.secret, 'i');
  var secretAcRe = new RegExp(RE.secretAutocomplete, 'i');
  var dotsRe = /(?:^|;)\s*(?:-webkit-)?text-security\s*:\s*(?:disc|circle|square)/i;

  function fail(why) {
    var e = new Error(why);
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

  function boxWords(el, sep) {
    return [attr(el, 'name'), attr(el, 'id'), attr(el, 'placeholder'), attr(el, 'aria-label'),
      attr(el, 'autocomplete')].join(sep);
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

  function labelsText(el) {
    var out = [];
    try {
      if (el.labels) for (var i = 0; i < el.labels.length; i++) out.push(el.labels[i].innerText || el.labels[i].textContent);
    } catch (e) { /* not labelable */ }
    var ids = attr(el, 'aria-labelledby').split(/\s+/);
    for (var j = 0; j < ids.length; j++) {
      var l = ids[j] && doc.getElementById(ids[j]);
      if (l) out.push(l.innerText || l.textContent);
    }
    return squash(out.join(' '));
  }

  function otpBox(el) {
    if (!el || el.nodeType !== 1 || !isBox(el)) return false;
    if (/one-time-code/i.test(attr(el, 'autocomplete'))) return true;
    if (otpRe.test(boxWords(el, ' '))) return true;
    var l = labelsText(el);
    return !!l && otpLabelRe.test(l) && !notOtpRe.test(l);
  }

  function visibleText(el) {
    var t = tag(el);
    if (t === 'input' || t === 'textarea' || t === 'select') return '';
    return squash(el.innerText != null ? el.innerText : el.textContent);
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
  function sources(el) {
    if (isBox(el) || tag(el) === 'select') {
      return [squash(attr(el, 'aria-label')), labelsText(el), squash(attr(el, 'title')),
        squash(attr(el, 'placeholder')), ownValue(el)];
    }
    return [visibleText(el), ownValue(el), squash(attr(el, 'aria-label')), labelsText(el),
      squash(attr(el, 'title')), altText(el)];
  }

  function label(el) {
    var s = sources(el);
    for (var i = 0; i < s.length; i++) if (s[i]) return cut(s[i], 80);
    var more = [attr(el, 'placeholder'), attr(el, 'name'), attr(el, 'id')];
    for (var j = 0; j < more.length; j++) if (squash(more[j])) return cut(squash(more[j]), 80);
    return '';
  }

  function norm(s) {
    return orvaneGate._norm(s);
  }
  function anyAct(texts) {
    for (var i = 0; i < texts.length; i++) if (texts[i] && M.act.test(norm(texts[i]))) return true;
    return false;
  }
  function whole(re, text) {
    var n = norm(text).replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{M}\p{N}]+$/gu, '');
    return !!n && re.test(n);
  }

  // A control that sends its form (or posts the page back) when clicked.
  function submits(el) {
    var t = tag(el);
    var ty = type(el);
    if (t === 'input' && (ty === 'submit' || ty === 'image')) return true;
    // A button without a (valid) type is a submit button of its form.
    if (t === 'button' && (ty === 'submit' || (String(el.type).toLowerCase() === 'submit' && !!el.form))) return true;
    var js = attr(el, 'onclick') + ' ' + (t === 'a' ? attr(el, 'href') : '');
    return /\.submit\s*\(|submit\s*\(\s*\)|__doPostBack|WebForm_DoPostBack/i.test(js);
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

  var QUESTION = /[?？]|क्या|are you sure|do you want/;
  var DIALOG = '[role=dialog],[role=alertdialog],[aria-modal=true],dialog,.modal,[class*=modal],[class*=dialog],[class*=popup],[class*=swal],[class*=bootbox]';

  // A "Yes" or "OK" does what the question around it says: in a dialog, or in a small block of the
  // page that asks a question ("Are you sure you want to file?").
  function agreesToAct(el) {
    var box = el.closest(DIALOG);
    // Pages mark the whole body while a dialog is open; only the dialog itself says what is asked.
    if (box === doc.body || box === doc.documentElement) box = null;
    if (box) return M.act.test(norm(cut(squash(box.innerText), 3000)));
    for (var e = el.parentElement, i = 0; e && e !== doc.body && i < 2; e = e.parentElement, i++) {
      var t = squash(e.innerText);
      if (t.length > 600) break;
      t = norm(t);
      if (QUESTION.test(t) && M.act.test(t)) return true;
      if (tag(e) === 'form') break;
    }
    return false;
  }

  function kindOfClick(el) {
    // Putting the cursor in a box, picking an option or ticking a box can always be undone.
    var t = tag(el);
    if (isBox(el) || t === 'select' || (t === 'input' && /^(checkbox|radio|file|range|color)$/.test(type(el)))) return 'free';
    var s = sources(el);
    if (anyAct(s)) return 'confirm';
    if (tag(el) === 'a' && anyAct([actionPath(attr(el, 'href'))])) return 'confirm';
    var main = label(el);
    if (submits(el)) {
      if (anyAct(formWords(el.form))) return 'confirm';
      if (whole(M.safe, main)) return 'free';
      return 'confirm';
    }
    if (whole(M.yes, main) && agreesToAct(el)) return 'confirm';
    return 'free';
  }

  function classify(ref, attrName) {
    checkPage();
    var el = find(ref, attrName);
    if (!el) return 'gone';
    var l = label(el);
    if (otpBox(el)) return 'otp|' + l;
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
    if (!el) return 'gone';
    if (otpBox(el)) return 'otp|';
    if (!enter) return 'free|';
    if (!isBox(el) || tag(el) === 'textarea') return 'free|';
    var form = el.form || el.closest('form');
    if (!form) return 'free|';
    var ctl = controlsOf(form);
    var button = null;
    var boxes = 0;
    for (var i = 0; i < ctl.length; i++) {
      var c = ctl[i];
      if (!button && submits(c) && !c.disabled) button = c;
      if (tag(c) === 'input' && isBox(c)) boxes++;
    }
    var fw = formWords(form);
    if (button) {
      var k = kindOfClick(button);
      return k === 'confirm' ? 'confirm|' + (label(button) || squash(fw.join(' ')) || 'the form') : 'free|';
    }
    // No submit button: the browser still submits a form with a single text box on Enter.
    if (boxes > 1) return 'free|';
    var searchy = form.getAttribute('role') === 'search' || type(el) === 'search'
      || /(^|[^a-z])(q|query|search|find|keyword)s?([^a-z]|$)/i.test(attr(el, 'name') + ' ' + attr(el, 'id') + ' ' + fw.join(' '));
    if (searchy && !anyAct(fw)) return 'free|';
    return 'confirm|' + (squash(attr(form, 'aria-label') || attr(form, 'name') || attr(form, 'id')) || label(el) || 'the form');
  }

  return { classify: classify, typeGate: typeGate, secret: secret, otpBox: otpBox, label: label, RE: RE, WORDS: W };
}

/*
 * The word table. `act`: words and phrases that mark a control that cannot be undone (matched anywhere
 * in any of the control's labels). `safe`: how the label of a control that sends its form harmlessly
 * begins (search, sign in, save a draft ...); `act` words anywhere still win. `yes`: whole labels that
 * agree to whatever the surrounding dialog asks;
 * they need the CA when that dialog speaks of an irreversible step.
 * Phrase syntax: a space is any run of spaces or punctuation, a hyphen an optional separator, a leading
 * "^" ties the phrase to the start of a label and a trailing "$" to its end. Latin phrases match whole
 * words only; phrases in Indian scripts match anywhere (their verbs inflect). Extend freely.
 */
orvaneGate.WORDS = {
  en: {
    act: ['submit', '^file', 'to file', 'file return', 'file returns', 'file with', 'file nil',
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
      'refresh',
      'reload', 'add', 'add row', 'add more', 'edit', 'select', 'choose file', 'browse', 'generate otp',
      'resend otp', 'send otp', 'get otp', 'expand', 'collapse', 'more', 'less', 'get data',
      'generate summary', 'compute', 'calculate', 'validate', 'check'],
    yes: ['yes', 'ok', 'okay', 'proceed', 'continue', 'agree', 'i agree', 'accept', 'done', 'sure'],
  },
  hi: {
    act: ['जमा करें', 'जमा करे', 'जमा कीजिए', 'सबमिट', 'प्रस्तुत करें', 'दाखिल करें', 'दाखिल', 'फाइल करें',
      'रिटर्न फाइल', 'भुगतान करें', 'भुगतान', 'पे करें', 'पुष्टि करें', 'पुष्टि', 'ई-सत्यापन', 'ई-सत्यापित',
      'सत्यापित करें और', 'हस्ताक्षर करें', 'अंतिम रूप', 'हटाएं', 'हटाएँ', 'हटाये', 'मिटाएं', 'निरस्त करें'],
    safe: ['खोजें', 'खोज', 'लॉगिन', 'लॉग इन', 'साइन इन', 'लॉग आउट', 'वापस', 'पीछे', 'आगे', 'अगला',
      'पिछला', 'देखें', 'डाउनलोड', 'प्रिंट', 'सहेजें', 'सेव', 'बंद करें', 'रद्द करें', 'रीसेट', 'मदद',
      'सहायता', 'होम', 'मुख्य पृष्ठ', 'ओटीपी भेजें', 'पंजीकरण', 'रजिस्टर'],
    yes: ['हाँ', 'हां', 'ठीक है', 'जारी रखें', 'आगे बढ़ें', 'सहमत', 'मैं सहमत हूँ'],
  },
  mr: {
    act: ['सादर करा', 'जमा करा', 'सबमिट करा', 'दाखल करा', 'भरणा करा', 'पैसे भरा', 'देय भरा', 'पेमेंट करा',
      'पुष्टी करा', 'निश्चित करा', 'हटवा'],
    safe: ['शोधा', 'पहा', 'मागे', 'पुढे', 'जतन करा', 'बंद करा', 'रद्द करा', 'लॉगिन', 'डाउनलोड'],
    yes: ['होय', 'ठीक आहे', 'पुढे चला'],
  },
  gu: {
    act: ['સબમિટ', 'રજૂ કરો', 'જમા કરો', 'ફાઇલ કરો', 'દાખલ કરો', 'ચૂકવણી', 'ચુકવણી', 'ચૂકવો', 'પેમેન્ટ કરો',
      'પુષ્ટિ કરો', 'કાઢી નાખો'],
    safe: ['શોધો', 'જુઓ', 'પાછળ', 'આગળ', 'સાચવો', 'બંધ કરો', 'રદ કરો', 'લૉગિન', 'લોગિન', 'ડાઉનલોડ'],
    yes: ['હા', 'બરાબર', 'ઠીક છે'],
  },
  bn: {
    act: ['জমা দিন', 'জমা করুন', 'সাবমিট', 'দাখিল করুন', 'দাখিল', 'পরিশোধ করুন', 'পরিশোধ', 'অর্থপ্রদান',
      'পেমেন্ট করুন', 'নিশ্চিত করুন', 'মুছে ফেলুন'],
    safe: ['অনুসন্ধান', 'খুঁজুন', 'দেখুন', 'পিছনে', 'পরবর্তী', 'সংরক্ষণ', 'বন্ধ করুন', 'বাতিল', 'লগইন', 'ডাউনলোড'],
    yes: ['হ্যাঁ', 'ঠিক আছে'],
  },
  ta: {
    act: ['சமர்ப்பி', 'தாக்கல்', 'செலுத்து', 'செலுத்தவும்', 'பணம் செலுத்த', 'உறுதிப்படுத்து', 'நீக்கு'],
    safe: ['தேடு', 'தேடல்', 'பார்', 'பின்செல்', 'அடுத்து', 'சேமி', 'மூடு', 'ரத்து', 'உள்நுழை', 'பதிவிறக்கு'],
    yes: ['ஆம்', 'சரி'],
  },
  te: {
    act: ['సమర్పించు', 'సమర్పించండి', 'దాఖలు', 'ఫైల్ చేయండి', 'చెల్లించు', 'చెల్లించండి', 'చెల్లింపు',
      'నిర్ధారించు', 'నిర్ధారించండి', 'తొలగించు'],
    safe: ['వెతకండి', 'శోధించు', 'చూడండి', 'వెనుకకు', 'తదుపరి', 'సేవ్', 'మూసివేయి', 'రద్దు', 'లాగిన్', 'డౌన్‌లోడ్'],
    yes: ['అవును', 'సరే'],
  },
  kn: {
    act: ['ಸಲ್ಲಿಸು', 'ಸಲ್ಲಿಸಿ', 'ದಾಖಲಿಸಿ', 'ಫೈಲ್ ಮಾಡಿ', 'ಪಾವತಿಸಿ', 'ಪಾವತಿ', 'ದೃಢೀಕರಿಸಿ', 'ಅಳಿಸಿ'],
    safe: ['ಹುಡುಕಿ', 'ವೀಕ್ಷಿಸಿ', 'ಹಿಂದೆ', 'ಮುಂದೆ', 'ಉಳಿಸಿ', 'ಮುಚ್ಚಿ', 'ರದ್ದುಮಾಡಿ', 'ಲಾಗಿನ್', 'ಡೌನ್‌ಲೋಡ್'],
    yes: ['ಹೌದು', 'ಸರಿ'],
  },
  ml: {
    act: ['സമർപ്പിക്കുക', 'സമർപ്പിക്കൂ', 'സബ്മിറ്റ്', 'ഫയൽ ചെയ്യുക', 'പണമടയ്ക്കുക', 'പണം അടയ്ക്കുക',
      'പേയ്മെന്റ്', 'സ്ഥിരീകരിക്കുക', 'ഇല്ലാതാക്കുക'],
    safe: ['തിരയുക', 'കാണുക', 'തിരികെ', 'അടുത്തത്', 'സേവ്', 'റദ്ദാക്കുക', 'ലോഗിൻ', 'ഡൗൺലോഡ്'],
    yes: ['അതെ', 'ശരി'],
  },
  pa: {
    act: ['ਜਮ੍ਹਾਂ ਕਰੋ', 'ਜਮ੍ਹਾ ਕਰੋ', 'ਸਬਮਿਟ', 'ਦਾਖਲ ਕਰੋ', 'ਭੁਗਤਾਨ ਕਰੋ', 'ਪੁਸ਼ਟੀ ਕਰੋ', 'ਮਿਟਾਓ'],
    safe: ['ਖੋਜੋ', 'ਵੇਖੋ', 'ਪਿੱਛੇ', 'ਅੱਗੇ', 'ਸੇਵ', 'ਬੰਦ ਕਰੋ', 'ਰੱਦ ਕਰੋ', 'ਲੌਗਇਨ'],
    yes: ['ਹਾਂ', 'ਠੀਕ ਹੈ'],
  },
  or: {
    act: ['ଦାଖଲ କରନ୍ତୁ', 'ଦାଖଲ', 'ସବମିଟ', 'ପେମେଣ୍ଟ', 'ଦେୟ ପ୍ରଦାନ', 'ନିଶ୍ଚିତ କରନ୍ତୁ', 'ବିଲୋପ କରନ୍ତୁ'],
    safe: ['ସନ୍ଧାନ', 'ଦେଖନ୍ତୁ', 'ପଛକୁ', 'ପରବର୍ତ୍ତୀ', 'ସେଭ', 'ବନ୍ଦ କରନ୍ତୁ', 'ବାତିଲ', 'ଲଗଇନ'],
    yes: ['ହଁ', 'ଠିକ ଅଛି'],
  },
};

/*
 * Patterns for boxes, as regular-expression sources used case-insensitively.
 * otp: on a box's name, id, placeholder, aria-label and autocomplete (joined by spaces or by nothing).
 * secret: on its name, id, placeholder and aria-label joined by spaces; secretAutocomplete on its
 * autocomplete attribute.
 */
orvaneGate.RE = {
  otp: 'otp|one[\\s_-]?time|one-time-code|verification[\\s_-]?code|verify[\\s_-]?code|auth[\\s_-]?code|authentication[\\s_-]?code|mfa|2fa|totp|evc|ओटीपी|सत्यापन\\s?कोड|वन\\s?टाइम',
  otpLabel: '(?:^|[^a-z])(?:otp|one[\\s-]?time[\\s-]?(?:password|code|pin)|verification code|authentication code|evc)(?:[^a-z]|$)|ओटीपी|सत्यापन कोड',
  notOtp: 'mobile|phone|e-?mail|मोबाइल|ईमेल',
  secret: 'password|passwd|(?:^|[^a-z0-9])pwd(?:[^a-z0-9]|$)|passcode|पासवर्ड|(?:^|[^a-z0-9])(?:cvv|cvc|csc)(?:[^a-z0-9]|$)|card.?n(?:umber|o)(?:[^a-z]|$)',
  secretAutocomplete: '(?:^|\\s)(?:current-password|new-password|cc-number|cc-csc|cc-exp)(?=\\s|$|-)',
};

orvaneGate._norm = function (s) {
  return String(s == null ? '' : s).normalize('NFC').toLowerCase()
    .replace(/[\u200b-\u200d\ufeff]/g, '').replace(/\u093c/g, '').replace(/\s+/g, ' ').trim();
};

orvaneGate._compile = function (words) {
  function esc(s) {
    return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  function one(p, whole) {
    var start = p.charAt(0) === '^';
    var end = p.charAt(p.length - 1) === '$';
    p = orvaneGate._norm(p.replace(/^\^|\$$/g, ''));
    var latin = /^[\x20-\x7e]*$/.test(p);
    var sep = latin ? '[\\s_&/.,:+-]+' : '\\s*';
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
  return { act: list('act', false), safe: list('safe', 'start'), yes: list('yes', true) };
};

if (typeof module !== 'undefined' && module) module.exports = orvaneGate;
