// Gives the page a window.StripeCheckout whose configure returns a handle: open shows the framed
// checkout and passes its token to config.token, and close takes the frame away.
(function () {
  var origin = new URL(document.currentScript.src).origin;
  function text(value) { return typeof value === 'string' ? value : ''; }
  window.StripeCheckout = {
    configure: function (config) {
      var closeCurrent = null;
      return {
        open: function (options) {
          // Opening again first removes the earlier frame and its message listener, so one handle
          // shows one checkout at a time.
          if (closeCurrent) closeCurrent();
          closeCurrent = sandboxOverlay(origin, '/stripe/checkout', {
            key: text(config.key),
            name: text(options.name),
            description: text(options.description),
            amount: String(Number(options.amount) || 0),
            currency: text(options.currency),
            panelLabel: text(options.panelLabel),
            email: text(options.email),
          }, function (message, close) {
            if (message.type === 'stripe-token') {
              // The frame is gone before config.token runs; a plain close message yields no token.
              close();
              if (typeof config.token === 'function') config.token({ id: text(message.id), email: text(message.email), object: 'token' });
            } else if (message.type === 'close') {
              close();
            }
          });
        },
        close: function () { if (closeCurrent) closeCurrent(); },
      };
    },
  };
})();
