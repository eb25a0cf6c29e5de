// Gives the page a window.Checkout whose configure stores the options and whose showLightbox opens
// the framed checkout, reporting the outcome to global functions named in the script tag's
// attributes.
(function () {
  // currentScript is set only while the script first runs, so it is read here and not in the later
  // callbacks.
  var script = document.currentScript;
  var origin = new URL(script.src).origin;
  var names = {
    complete: script.getAttribute('data-complete'),
    error: script.getAttribute('data-error'),
    cancel: script.getAttribute('data-cancel'),
  };
  var config = null;
  function call(name, value) {
    // Looked up at call time, so the page may define its callback after this script.
    var operation = name ? window[name] : null;
    if (typeof operation === 'function') operation(value);
  }
  window.Checkout = {
    configure: function (options) { config = options; },
    showLightbox: function () {
      if (!config || !config.session || typeof config.session.id !== 'string') {
        call(names.error, { cause: 'INVALID_REQUEST' });
        return;
      }
      sandboxOverlay(origin, '/mpgs/lightbox', { merchant: String(config.merchant || ''), session: config.session.id }, function (message, close) {
        if (message.type === 'mpgs-complete') {
          close();
          call(names.complete, String(message.resultIndicator || ''));
        } else if (message.type === 'close') {
          close();
          call(names.cancel);
        }
      });
    },
  };
})();
