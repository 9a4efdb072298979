// Bridge script for embedded web apps: runs in every embedded frame before the frame's own
// scripts. It gives the page a global event emitter `EE`, on which each record the Korvid
// page sends on "korvid-bridge" arrives as the event "korvid-bridge" with { data: record },
// and `postToApp(channel, data)`, which posts { channel, data } to the Korvid page.
(function () {
  'use strict';
  if (window === window.top || window.EE) return;

  var CHANNEL = 'korvid-bridge';
  var listeners = Object.create(null);

  var EE = {
    on: function (event, fn) {
      (listeners[event] = listeners[event] || []).push(fn);
      return EE;
    },
    once: function (event, fn) {
      var wrapped = function () {
        EE.off(event, wrapped);
        fn.apply(this, arguments);
      };
      return EE.on(event, wrapped);
    },
    off: function (event, fn) {
      var list = listeners[event];
      if (list)
        listeners[event] = list.filter(function (f) {
          return f !== fn;
        });
      return EE;
    },
    emit: function (event) {
      var args = Array.prototype.slice.call(arguments, 1);
      var list = (listeners[event] || []).slice();
      list.forEach(function (fn) {
        try {
          fn.apply(EE, args);
        } catch (error) {
          console.error(error);
        }
      });
      return list.length > 0;
    },
  };
  EE.addListener = EE.on;
  EE.removeListener = EE.off;

  // The embedding page's origin, when the browser tells it; the message is meant for it alone.
  function parentOrigin() {
    var ancestors = window.location.ancestorOrigins;
    return ancestors && ancestors.length > 0 && ancestors[0] !== 'null' ? ancestors[0] : '*';
  }

  window.EE = EE;
  window.postToApp = function (channel, data) {
    window.parent.postMessage({ channel: String(channel), data: data }, parentOrigin());
  };
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var message = event.data;
    if (!message || typeof message !== 'object' || message.channel !== CHANNEL) return;
    EE.emit(CHANNEL, { data: message.data });
  });
})();
