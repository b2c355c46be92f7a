// A piece of the app that cannot be loaded (a release published only in part,
// or the connection lost half-way through the start) would leave the start-up
// screen up for good. This plain script loads before the app, so it still runs
// when the app's own code never arrives: it puts up a page that says so, with a
// way to try again.
(function () {
  var PAGE_ID = 'mivo-plain-page';

  function showFailure() {
    var shown = document.getElementById(PAGE_ID);
    if (shown && shown.getAttribute('data-reason') === 'load') return;
    if (shown) shown.remove();
    var page = document.createElement('section');
    page.id = PAGE_ID;
    page.className = 'mivo-plain-page mivo-plain-page-failure';
    page.setAttribute('role', 'alert');
    page.setAttribute('data-reason', 'load');
    page.style.cssText =
      'position:fixed;inset:0;z-index:100000;display:flex;flex-direction:column;align-items:center;' +
      'justify-content:center;gap:0.75rem;padding:2rem;text-align:center;' +
      'font-family:system-ui,sans-serif;background:Canvas;color:CanvasText';
    var heading = document.createElement('h1');
    heading.style.cssText = 'margin:0;font-size:1.4rem;font-weight:600';
    heading.textContent = 'Mivo could not start';
    var text = document.createElement('p');
    text.style.cssText = 'margin:0;max-width:28rem;line-height:1.5;overflow-wrap:anywhere';
    text.textContent =
      'Part of the app could not be loaded. Check your connection and try again. Nothing you logged is lost.';
    var retry = document.createElement('button');
    retry.type = 'button';
    retry.textContent = 'Try again';
    retry.style.cssText =
      'margin-top:0.5rem;min-height:3rem;min-width:10rem;padding:0 1.5rem;border:0;border-radius:0.75rem;' +
      'font:inherit;font-size:1.05rem;font-weight:600;background:#3f6f86;color:#fff;cursor:pointer';
    retry.addEventListener('click', function () {
      location.reload();
    });
    page.append(heading, text, retry);
    (document.body || document.documentElement).append(page);
    retry.focus();
  }

  /** A module the app imports on demand could not be fetched (Chromium, WebKit and Gecko wordings). */
  function isLoadFailure(reason) {
    var message = reason && typeof reason.message === 'string' ? reason.message : '';
    return /dynamically imported module|importing a module script failed|module script failed/i.test(message);
  }

  // A script of the start (or anything it imports) failed: the error does not bubble, so listen early.
  window.addEventListener(
    'error',
    function (event) {
      var target = event.target;
      if (target && target.tagName === 'SCRIPT') showFailure();
    },
    true,
  );
  window.addEventListener('unhandledrejection', function (event) {
    if (isLoadFailure(event.reason)) showFailure();
  });
})();
