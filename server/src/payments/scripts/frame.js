// Runs in the sandbox's own pages: a page framed by the app says where it is
// (for the in-app browser) and hands back the result of its checkout.
(function () {
  if (window.parent === window) return;
  var result = document.getElementById('result');
  var target = result ? result.getAttribute('data-origin') : null;
  window.parent.postMessage({ type: 'page-loaded', url: window.location.origin + window.location.pathname }, '*');
  if (result && target) window.parent.postMessage(JSON.parse(result.getAttribute('data-message') || '{}'), target);
  var buttons = document.querySelectorAll('[data-post]');
  for (var j = 0; j < buttons.length; j++) {
    buttons[j].addEventListener('click', function (event) {
      var origin = event.currentTarget.getAttribute('data-origin');
      if (origin) window.parent.postMessage({ type: event.currentTarget.getAttribute('data-post') }, origin);
    });
  }
})();
