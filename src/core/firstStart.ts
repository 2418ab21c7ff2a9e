// What the page does before its code has loaded: the script the build writes at the top of the
// page's head. It announces the first screen's code (from the address, signed in or not) and starts
// that screen's first requests, so that none of them waits for the entry to download and run.
// The build configuration loads this module too: its imports name their files, as its loader wants.
import { escapeHtml } from './format.ts';

/** A first screen's files, as the build found them (`assets/…` names). */
export interface ScreenFiles {
  js: string[];
  css: string[];
}

export interface FirstStartPlan {
  /** The API base the page's requests go to, without a trailing slash. */
  apiBase: string;
  /** The entry's code (`assets/…`), which the page loads itself instead of a script tag. */
  entry: string;
  /** The login's files, and its background image when there is one. */
  login: ScreenFiles & { img?: string };
  /** Route patterns ("/eleve/:matricule") and the files of the screen that draws them. */
  routes: Array<[string, ScreenFiles]>;
  /** Each role's tab bar (`*`: every other role): its routes, and its markup with no tab active. */
  tabs: Record<string, { routes: string[]; markup: string }>;
}

/** The id of the branches' data block the server may write into the page. */
export const FILIALES_BLOCK = 'kelvane-filiales';

/** The login's subtitle and choices in the page's frame, hidden until the server says there are branches to choose. */
export const FRAME_SUBTITLE = 'data-several hidden';

/**
 * The login's first step as the page itself draws it, before any script: the background, the header
 * and the two types of establishment (`choices`, drawn by the build with the screen's own view), in
 * the screen's own markup so that the screen takes it over where it stands. Shown only to a
 * signed-out start (the early script marks the page); the subtitle and the choices only when the
 * server wrote the branches, their counts with them, and there is a choice to make.
 */
export function loginFrame(logoSrc: string, choices: string): string {
  return (
    `<div class="screen" data-first-frame><div class="login"><div class="login-bg" aria-hidden="true"></div>` +
    `<div class="login-scroll"><div class="login-step"><header class="login-head">` +
    `<img class="login-logo" src="${escapeHtml(logoSrc)}" alt="Logo Kelvane" width="72" height="72" />` +
    `<h1 class="login-title" tabindex="-1">Groupe Kelvane Madagascar</h1>` +
    `<p class="login-sub" ${FRAME_SUBTITLE}>Choisissez le type d&#39;établissement pour continuer</p>` +
    `</header><div class="login-choices" ${FRAME_SUBTITLE}>${choices}</div></div></div></div></div>`
  );
}

/**
 * The first requests of a signed-in start, by route and role (`*`: every other role), exactly as
 * the screen asks them (endpoint and query): the screen takes the answer the page already asked for.
 */
export const FIRST_REQUESTS: Record<string, Record<string, readonly string[]>> = {
  '/dashboard': { Parent: ['eleves'], '*': ['dashboard'] },
  '/eleves': { '*': ['classes', 'eleves?limit=100'] },
  '/presence': { '*': ['classes'] },
};

/** A route pattern as a regular expression over the path. */
function patternSource(pattern: string): string {
  const parts = pattern
    .split('/')
    .map((s) => (s.startsWith(':') ? '[^/]+' : s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return `^${parts.join('/')}/?$`;
}

/**
 * The page's early script, which also loads the entry. Signed out: the page's frame shown with the
 * login's styles applied before the first paint, the branches asked unless the server wrote them
 * into the page, and the code loaded only once the frame is on screen, so that nothing the frame
 * does not need shares the network with it; a type tapped in the frame meanwhile is kept for the
 * login (`__kelvaneChoice`), so that a quick tap is not lost. Signed in: the entry, the files of
 * the screen the address leads to, and its first requests with the saved token (`__kelvaneEarly`),
 * which the API client takes once; on one of the role's tabs, the tab bar drawn as soon as the page
 * is parsed (the shell redraws it alike); the entry runs then, as a module script in the page would.
 */
export function firstStartScript(plan: FirstStartPlan): string {
  const routes = plan.routes.map(([p, f]) => [patternSource(p), f.js, f.css]);
  const data = JSON.stringify({
    a: plan.apiBase,
    l: plan.login,
    r: routes,
    q: FIRST_REQUESTS,
    b: FILIALES_BLOCK,
    e: plan.entry,
    t: Object.fromEntries(Object.entries(plan.tabs).map(([role, t]) => [role, [t.routes, t.markup]])),
  }).replace(/</g, '\\u003c');
  return `(function(){var P=${data},d=document,w=window,late=false;
function entry(){if(w.__kelvaneEntry)return;w.__kelvaneEntry=1;var x=d.createElement('script');x.type='module';x.crossOrigin='';x.src='/'+P.e;d.head.appendChild(x)}
function parsed(f){if(d.readyState==='loading')d.addEventListener('DOMContentLoaded',f);else f()}
try{
function link(rel,href,as){var l=d.createElement('link');l.rel=rel;l.href='/'+href;if(as){l.as=as;if(as==='style')l.crossOrigin=''}d.head.appendChild(l);return l}
function files(f,apply){f.js.forEach(function(x){link('modulepreload',x)});f.css.forEach(function(x){if(apply){link('stylesheet',x).setAttribute('blocking','render')}else link('preload',x,'style')})}
function get(path,tok){var h={'Content-Type':'application/json'};if(tok){h.Authorization='Bearer '+tok;h['X-Token']=tok}var p=fetch(P.a+'/'+path,{headers:h,cache:'no-store'});p.catch(function(){});return p}
function of(o,role){return Object.prototype.hasOwnProperty.call(o,role)?o[role]:o['*']}
function live(tok){try{var p=JSON.parse(atob(tok.split('.')[1].replace(/-/g,'+').replace(/_/g,'/')));return typeof p.exp!=='number'||p.exp*1000>=Date.now()}catch(e){return false}}
function bar(markup,path){var n=d.getElementById('bottom-tabs');if(!n||n.childElementCount)return;n.innerHTML=markup;var a=n.querySelector('a[data-route="'+path+'"]');if(a){a.classList.add('is-active');a.setAttribute('aria-current','page')}n.hidden=false;d.body.classList.add('has-tabs')}
var s=null;try{s=JSON.parse(localStorage.getItem('kelvane_session')||'null')}catch(e){}
var t=s&&typeof s.token==='string'&&s.token&&s.user&&typeof s.user==='object'?s.token:'';
if(!t){late=true;d.documentElement.classList.add('signed-out');var c=w.__kelvaneChoice={type:null};d.addEventListener('click',function(e){var b=e.target&&e.target.closest?e.target.closest('[data-first-frame] .login-choice'):null;if(b)c.type=b.getAttribute('data-type')},true);P.l.css.forEach(function(x){link('stylesheet',x).setAttribute('blocking','render')});if(P.l.img)link('preload',P.l.img,'image');if(!d.getElementById(P.b))w.__kelvaneFiliales=get('filiales');return}
link('modulepreload',P.e);
var full=location.hash.replace(/^#/,'')||'/';if(full.charAt(0)!=='/')full='/'+full;
var path=full.split('?')[0];
if(s.user.doitChangerMdp===true)path='/change-password';else if(path==='/'||path==='/login')path='/dashboard';
var tb=of(P.t,s.user.typeUtilisateur);if(tb&&tb[0].indexOf(path)>=0&&live(t))parsed(function(){bar(tb[1],path)});
for(var i=0;i<P.r.length;i++){if(new RegExp(P.r[i][0]).test(path)){files({js:P.r[i][1],css:P.r[i][2]});break}}
var q=P.q[path];if(!q||full.indexOf('?')>=0)return;
var list=of(q,s.user.typeUtilisateur)||[],asked={};
list.forEach(function(p){asked[p]=get(p,t)});
w.__kelvaneEarly={token:t,asked:asked}}catch(e){}finally{
if(!late)parsed(entry);else parsed(function(){var gone=false,O=w.PerformanceObserver;
function go(){if(gone)return;gone=true;P.l.js.forEach(function(x){link('modulepreload',x)});entry()}
if(d.visibilityState==='hidden')return go();
setTimeout(go,1000);
if(O&&O.supportedEntryTypes&&O.supportedEntryTypes.indexOf('paint')>=0)new O(function(l,o){if(l.getEntriesByName('first-contentful-paint').length){o.disconnect();go()}}).observe({type:'paint',buffered:true});
else requestAnimationFrame(function(){setTimeout(go,0)})})}})()`;
}
