// Shared by the sandbox checkouts: a frame of the sandbox over the page, and
// the messages that frame sends back (checked for its origin and window).
function sandboxOverlay(origin, path, params, onMessage) {
  var overlay = document.createElement('div');
  overlay.className = 'sandbox-checkout';
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.55)';
  var frame = document.createElement('iframe');
  frame.title = 'Card checkout';
  frame.style.cssText = 'width:min(380px,94vw);height:min(560px,90vh);border:0;border-radius:10px;background:#fff;box-shadow:0 10px 40px rgba(0,0,0,.4)';
  var query = new URLSearchParams(params);
  query.set('origin', window.location.origin);
  frame.src = origin + path + '?' + query.toString();
  function listener(event) {
    if (event.origin !== origin || event.source !== frame.contentWindow) return;
    if (typeof event.data !== 'object' || event.data === null) return;
    onMessage(event.data, close);
  }
  function close() {
    window.removeEventListener('message', listener);
    overlay.remove();
  }
  window.addEventListener('message', listener);
  overlay.appendChild(frame);
  document.body.appendChild(overlay);
  return close;
}
