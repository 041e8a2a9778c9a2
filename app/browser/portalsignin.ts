// Automatic portal sign-in: opens a saved login's sign-in page in a new tab of the in-app browser,
// types the user id and password, and presses the login button when one is found without doubt. It
// stops short of what only the CA may do (a CAPTCHA, an OTP, a button the page keeps disabled).
//
// The password goes from secure storage into the fill script's text and nowhere else: the script is
// built at the moment it runs, never kept, logged or echoed, and its answer is one fixed word.
import type { Login } from './vault.ts';
import type { PortalSignInAnswer } from '../bridge/channels.ts';

/** A sign-in's result: every answer but `no_login`, which only the request for an id can give. */
export type SignInResult = Exclude<PortalSignInAnswer, 'no_login'>;

/** The pane operations the sign-in uses. */
export interface SignInPane {
  /** Opens a selected tab; answers its index once its page exists or after 4 s. */
  newTab(url?: string): Promise<number>;
  /** The active tab's page id, or nothing. */
  pageId(): number | null | undefined;
  /** Runs a script in the active tab; "ERROR: …" when it cannot. */
  eval(script: string): Promise<string>;
}

export interface SignInCtx {
  vault: { password(id: string): Promise<string | null>; urlFor(portal: string): string };
  /** The address guard's main-frame check. */
  urlAllowed(url: string): boolean;
  pane: SignInPane;
  /** The page id the shell reported for the tab at an index (0 or nothing until its page exists). */
  pageIdAt?(index: number): number | null | undefined;
  sleep?(ms: number): Promise<void>;
  /** Waits in ms: for the form to draw, before the second try, before pressing the button. */
  delays?: Partial<Delays>;
}

export interface Delays {
  draw: number;
  retry: number;
  finish: number;
}

export const DELAYS: Readonly<Delays> = Object.freeze({ draw: 3000, retry: 3000, finish: 1800 });

const lit = (v: unknown): string => JSON.stringify(String(v ?? ''));

// Second-level labels under which a country code's sites sit (services.gst.gov.in belongs to gst.gov.in).
const SITE_FN = `function(h){h=String(h||'').toLowerCase().replace(/\\.$/,'');
if(/^[0-9.]+$/.test(h)||h.indexOf(':')>=0||h.indexOf('[')>=0)return h;
var p=h.split('.');var sl=['gov','nic','co','org','net','ac','edu','res','gen','firm','ind','com','mil'];
var n=(p.length>=3&&p[p.length-1].length===2&&sl.indexOf(p[p.length-2])>=0)?3:2;return p.slice(-n).join('.');}`;

/**
 * The fill step. Types only on a page of the sign-in address's own scheme and site, and, for an address
 * without a domain (an IP address, localhost), its own port: a tab that wandered elsewhere, or a page of
 * another program on the same machine, gets nothing. It marks the password box secret for the page
 * reader, and answers "filled" or "no_fields" and never anything drawn from the page or the password.
 */
const FILL_FN = `function(user,pass,scheme,host,port){try{
var site=${SITE_FN};
if(location.protocol!==scheme||site(location.hostname)!==site(host))return 'no_fields';
if((/^[0-9.]+$/.test(host)||host.indexOf(':')>=0||host.indexOf('[')>=0||host.indexOf('.')<0)&&location.port!==port)return 'no_fields';
function shown(el){var r=el.getBoundingClientRect();return r.width>0&&r.height>0;}
function set(el,v){var s=null,p=Object.getPrototypeOf(el);
while(p&&!s){var d=Object.getOwnPropertyDescriptor(p,'value');if(d&&d.set)s=d.set;p=Object.getPrototypeOf(p);}
if(s)s.call(el,v);else el.value=v;
el.dispatchEvent(new Event('input',{bubbles:true}));el.dispatchEvent(new Event('change',{bubbles:true}));}
var all=document.querySelectorAll('input'),vis=[],i;
for(i=0;i<all.length;i++)if(shown(all[i]))vis.push(all[i]);
var pw=-1;for(i=0;i<vis.length;i++)if(vis[i].type==='password'){pw=i;break;}
if(pw<0)return 'no_fields';
var box=vis[pw],userBox=null,kinds=['text','email','tel','number'];
for(i=pw-1;i>=0;i--){var t=String(vis[i].getAttribute('type')||'text').toLowerCase();if(kinds.indexOf(t)>=0){userBox=vis[i];break;}}
box.setAttribute('data-orvane-secret','1');
if(userBox)set(userBox,user);
set(box,pass);pass=null;
return 'filled';}catch(e){return 'no_fields';}}`;

/**
 * The fill step's script for one run; the caller passes it straight to the tab and drops it. The
 * sign-in address is taken apart here, not by the page, whose own URL parser it may have replaced.
 */
export function fillScript(username: string, password: string, address: string): string {
  const u = new URL(address);
  const host = u.hostname.toLowerCase();
  return `(${FILL_FN})(${lit(username)},${lit(password)},${lit(u.protocol)},${lit(host)},${lit(u.port)})`;
}

/** The finish step: CAPTCHA first, then the one login button there is no doubt about. */
export const FINISH_SCRIPT = `(function(){try{
var doc=document;
function shown(el){var r=el.getBoundingClientRect();return r.width>0&&r.height>0;}
function low(s){return String(s==null?'':s).toLowerCase();}
function cap(s){return low(s).indexOf('captcha')>=0;}
function squash(s){return String(s==null?'':s).replace(/\\s+/g,' ').trim();}
function tag(el){return low(el.tagName);}
function spoken(el){var a=el.getAttribute('aria-label');if(a)return a;
var ids=el.getAttribute('aria-labelledby');if(ids){var t=ids.split(/\\s+/).map(function(id){var e=id&&doc.getElementById(id);return e?e.textContent:'';}).join(' ');if(t.trim())return t;}
if(el.labels&&el.labels.length)return [].map.call(el.labels,function(l){return l.textContent;}).join(' ');
return el.getAttribute('title')||'';}
var i,el,ins=doc.querySelectorAll('input'),capIn=null;
for(i=0;i<ins.length&&!capIn;i++){el=ins[i];if(shown(el)&&(cap(el.id)||cap(el.getAttribute('name'))||cap(el.getAttribute('placeholder'))||cap(spoken(el))))capIn=el;}
var pic=false,imgs=doc.querySelectorAll('img');
for(i=0;i<imgs.length&&!pic;i++){el=imgs[i];if(!shown(el))continue;
if(cap(el.getAttribute('src'))||cap(el.currentSrc)||cap(el.getAttribute('alt'))){pic=true;break;}
for(var p=el.parentElement;p;p=p.parentElement){if(cap(p.id)||cap(p.getAttribute('class'))){pic=true;break;}}}
var cvs=doc.querySelectorAll('canvas');for(i=0;i<cvs.length&&!pic;i++)if(shown(cvs[i])&&cap(cvs[i].id))pic=true;
if(capIn||pic){if(capIn){try{capIn.focus();}catch(e){}}return 'captcha';}
var OTHER=/(?:^|[^a-z0-9_])(?:google|microsoft|apple|facebook|linkedin|github|otp|sso|aadhaar|digilocker|dsc|passkey|help|net ?banking|e-?pramaan)(?![a-z0-9_])/i;
var NOTLOGIN=/(?:^|[^a-z0-9_])(?:pay|payment|register|sign ?up|create|change|reset|update|confirm|delete)(?![a-z0-9_])/i;
var LOGIN=/^(?:login|log in|log-in|sign in|signin|sign-in|submit|continue|proceed)(?![a-z0-9_])/i;
var LOGIN_HI=/^(?:\\u0932\\u0949\\u0917 ?\\u0907\\u0928|\\u0932\\u0949\\u0917\\u093f\\u0928|\\u0938\\u093e\\u0907\\u0928 ?\\u0907\\u0928|\\u092a\\u094d\\u0930\\u0935\\u0947\\u0936)/;
function text(el){var t=squash(el.innerText);if(!t&&typeof el.value==='string')t=squash(el.value);return t;}
function off(el){return el.disabled===true||(el.matches&&el.matches(':disabled'))||low(el.getAttribute('aria-disabled'))==='true';}
function isLogin(el){var t=text(el);return LOGIN.test(t)||LOGIN_HI.test(t);}
function isSubmit(el){var t=tag(el);return (t==='button'||t==='input')&&el.type==='submit';}
var found=doc.querySelectorAll('button, input, a, [role=button]'),quals=[];
for(i=0;i<found.length;i++){el=found[i];
if(tag(el)==='input'&&el.getAttribute('role')!=='button'){var ty=low(el.getAttribute('type'));if(ty!=='submit'&&ty!=='button')continue;}
if(!shown(el))continue;var tx=text(el);if(!tx)continue;
if(OTHER.test(tx+' '+spoken(el))||NOTLOGIN.test(tx))continue;quals.push(el);}
var pw=null;for(i=0;i<ins.length&&!pw;i++){el=ins[i];if(shown(el)&&(el.type==='password'||el.hasAttribute('data-orvane-secret')))pw=el;}
var form=pw?(pw.form||pw.closest('form')):null;
var inForm=form?quals.filter(function(b){return b.form===form||form.contains(b);}):[];
var formLogin=inForm.filter(isLogin);
if(formLogin.length&&formLogin.every(off))return 'filled';
var press=formLogin.filter(function(b){return !off(b);})[0]||quals.filter(function(b){return !off(b)&&isLogin(b);})[0]||null;
if(!press&&form){var pws=[].filter.call(form.querySelectorAll('input'),function(x){return x.type==='password';});
var subs=inForm.filter(function(b){return !off(b)&&isSubmit(b);});
if(pws.length===1&&subs.length===1)press=subs[0];}
if(!press)return 'filled';
// Pressed after the answer is out, so a page that navigates at once cannot swallow it.
setTimeout(function(){try{press.click();}catch(e){}},0);
return 'submitted';}catch(e){return 'ERROR: '+(e&&e.message?e.message:String(e));}})()`;

const FINISH_WORDS = new Set(['captcha', 'filled', 'submitted']);

function parses(address: string): boolean {
  try {
    return !!new URL(address).hostname;
  } catch {
    return false;
  }
}

export function make(ctx: SignInCtx) {
  const sleep = ctx.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const delays: Delays = { ...DELAYS, ...(ctx.delays ?? {}) };

  async function signIn(login: Login): Promise<SignInResult> {
    const address = String(login?.url ?? '').trim() || ctx.vault.urlFor(String(login?.portal ?? ''));
    if (!address || !parses(address) || !ctx.urlAllowed(address)) return 'no_login_page';
    if ((await ctx.vault.password(String(login.id ?? ''))) === null) return 'no_password';

    const index = await ctx.pane.newTab(address);
    // The tab this sign-in owns, by its page id; until the shell reports one, nothing is typed.
    const idNow = (): number | null => {
      const fromIndex = typeof index === 'number' ? ctx.pageIdAt?.(index) : undefined;
      if (ctx.pageIdAt) return fromIndex || null;
      return ctx.pane.pageId() || null;
    };
    let tabId = idNow();
    const stillOurs = (): boolean => {
      if (!tabId) tabId = idNow();
      const cur = ctx.pane.pageId();
      return !!tabId && cur === tabId;
    };

    // The active-tab check and the start of the script run in one turn of the event loop, so the
    // script cannot land in a tab the CA switched to in between: the password is read before both.
    const fill = async (): Promise<string> => {
      if (!stillOurs()) return 'no_fields';
      const password = await ctx.vault.password(String(login.id ?? ''));
      if (password === null || !stillOurs()) return 'no_fields';
      let answer: string;
      try {
        answer = String(await ctx.pane.eval(fillScript(String(login.username ?? ''), password, address)));
      } catch {
        return 'no_fields';
      }
      return answer === 'filled' ? 'filled' : 'no_fields';
    };

    await sleep(delays.draw);
    let filled = await fill();
    if (filled === 'no_fields') {
      await sleep(delays.retry);
      filled = await fill();
    }
    if (filled !== 'filled') return 'no_fields';

    await sleep(delays.finish);
    if (!stillOurs()) return 'filled';
    let answer: string;
    try {
      answer = String(await ctx.pane.eval(FINISH_SCRIPT));
    } catch {
      return 'filled';
    }
    return FINISH_WORDS.has(answer) ? (answer as SignInResult) : 'filled';
  }

  return { signIn };
}
