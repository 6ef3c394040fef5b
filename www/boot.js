/* ZELTI Saha Satış boot script.
 * Plain ES5 on purpose: it must run, and be able to say why it cannot go on,
 * on a web view whose engine is too old for the application bundle. */
(function () {
  var APP_SCRIPT = 'app.js';
  var failed = false;

  function escText(text) {
    return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  }

  /* The boot failure card; nothing else runs after it. */
  function bootFail(message) {
    failed = true;
    var text = message === undefined || message === null ? '' : String(message);
    var card =
      '<div class="boot-wrap"><div class="boot-card boot-fail" role="alert">' +
      '<div class="boot-fail-mark">!</div>' +
      '<div><b>Uygulama başlatılamadı</b></div>' +
      '<div class="boot-msg">' +
      escText(text) +
      '</div>' +
      '<div class="boot-hint">Android System WebView / Chrome güncellemesini kontrol edin. Veriler silinmez.</div>' +
      '</div></div>';
    var root = document.getElementById('app');
    if (root) {
      root.innerHTML = card;
    } else if (document.body) {
      document.body.innerHTML = card;
    }
  }

  function errorText(err) {
    if (err && err.message) return err.message;
    return String(err);
  }

  /* (a) async functions and optional member access: engine-check.js, written with both, sets the mark
   * only where it parses; an old engine reports its own English parse error, which says nothing to the user. */
  function checkSyntax() {
    if (window.__zeltiModernSyntax !== true) {
      throw new Error('Bu WebView async fonksiyon ve ?. desteğine sahip değil.');
    }
  }

  /* (b) promises. */
  function checkPromise() {
    if (typeof window.Promise !== 'function') {
      throw new Error('Bu WebView Promise desteğine sahip değil.');
    }
  }

  /* (c) the native SQLite store, when the host offers it. */
  function checkNativeDb() {
    var db = window.ZeltiDb;
    var text, reply, msg;
    if (!db || typeof db.ping !== 'function') return;
    try {
      text = db.ping();
    } catch (e) {
      throw new Error('SQLite açılamadı: ' + (errorText(e) || 'bilinmeyen hata'));
    }
    /* An answer that is not JSON is no `ok`; the parser's own text would be English. */
    try {
      reply = text ? JSON.parse(String(text)) : {};
    } catch (_notJson) {
      reply = {};
    }
    if (!reply || reply.ok !== true) {
      msg = reply && reply.msg ? String(reply.msg) : '';
      throw new Error('SQLite açılamadı: ' + (msg || 'bilinmeyen hata'));
    }
  }

  /* (d) the application script. */
  function loadApp() {
    var script = document.createElement('script');
    script.src = APP_SCRIPT;
    script.onerror = function () {
      bootFail(APP_SCRIPT + ' yüklenemedi. APK dosyaları eksik veya WebView uyumsuz.');
    };
    (document.body || document.documentElement).appendChild(script);
  }

  /* The page's offline copy for browsers on the PC host or a tablet. Never under file: or the Android
   * asset address, nor with the native bridges (the Android host, or its simulation on the PC host): there
   * the host itself is the page's store, and a worker left over from a browser session is removed. */
  function hasNativeHost() {
    return !!(window.ZeltiHttp || window.ZeltiDb);
  }

  function offlineCopy() {
    var sw = navigator.serviceWorker;
    var loc = window.location;
    if (!sw || (loc.protocol !== 'http:' && loc.protocol !== 'https:')) return;
    if (loc.hostname === 'appassets.androidplatform.net') return;
    if (hasNativeHost()) {
      if (typeof sw.getRegistrations === 'function') sw.getRegistrations().then(unregisterAll, ignore);
      return;
    }
    window.addEventListener('load', function () {
      /* Without the copy the page still runs online; nothing to tell the user. */
      sw.register('sw.js').then(null, ignore);
    });
  }

  function unregisterAll(regs) {
    var i;
    for (i = 0; i < regs.length; i++) regs[i].unregister();
  }

  function ignore() {}

  try {
    checkSyntax();
    checkPromise();
    checkNativeDb();
    if (!failed) loadApp();
  } catch (err) {
    bootFail(errorText(err));
  }

  if (!failed) {
    try {
      offlineCopy();
    } catch (_noWorker) {
      /* a browser that refuses workers (private mode, policy) runs the page online */
    }
  }

  window.__zeltiBootFail = bootFail;
})();
