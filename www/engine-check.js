/* Loaded before boot.js. An engine without async functions or optional member access cannot parse
 * this file, so the mark stays unset and boot.js can say so in Turkish; a compile check inside boot.js
 * itself would need eval, which the page's content policy forbids. */
window.__zeltiModernSyntax = typeof (async (o) => o?.a?.b) === 'function';
