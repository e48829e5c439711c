// A stand-in for Google's api.js, served in browser tests in place of the real
// script (outside hosts are blocked there). Firebase Authentication loads it to
// open its helper iframe, and the Authentication emulator's iframe page loads it
// to talk back to the app. It implements only the part of gapi.iframes both of
// them use: open an iframe, ping it, and send or register named messages
// across the frame boundary with postMessage.
(() => {
  const marker = '__gapiStandIn';
  let nextId = 1;

  /** One side of a frame boundary: named handlers here, a window on the other side. */
  function channel(target, targetOrigin) {
    const handlers = new Map();
    const waiting = new Map();
    const early = [];
    let readyResolve;
    const ready = new Promise((resolve) => {
      readyResolve = resolve;
    });
    function post(message) {
      target().postMessage({ [marker]: true, ...message }, targetOrigin);
    }
    function answer(message) {
      const handler = handlers.get(message.name);
      if (!handler) return false;
      let result;
      try {
        result = handler(message.data);
      } catch (error) {
        console.error('gapi stand-in handler failed', error);
      }
      post({ kind: 'reply', id: message.id, responses: [result] });
      return true;
    }
    return {
      ready,
      receive(message) {
        if (message.kind === 'ready') readyResolve();
        else if (message.kind === 'send' && !answer(message)) early.push(message);
        else if (message.kind === 'reply') {
          const callback = waiting.get(message.id);
          waiting.delete(message.id);
          try {
            callback?.(message.responses);
          } catch {
            // like the real library: a callback's failure stays with the caller
          }
        }
      },
      register(name, handler) {
        handlers.set(name, handler);
        for (const message of early.splice(0)) if (!answer(message)) early.push(message);
      },
      send(name, data, callback) {
        const id = nextId++;
        if (callback) waiting.set(id, callback);
        post({ kind: 'send', name, data, id });
      },
      announce() {
        post({ kind: 'ready' });
      },
    };
  }

  const frames = [];
  let parentChannel;

  window.addEventListener('message', (event) => {
    const message = event.data;
    if (!message || typeof message !== 'object' || message[marker] !== true) return;
    if (parentChannel && event.source === window.parent) {
      parentChannel.receive(message);
      return;
    }
    for (const frame of frames)
      if (event.source === frame.element.contentWindow) frame.channel.receive(message);
  });

  function openFrame(options, onReady) {
    const element = document.createElement('iframe');
    const attributes = options.attributes || {};
    for (const [name, value] of Object.entries(attributes)) {
      if (name === 'style') Object.assign(element.style, value);
      else element.setAttribute(name, String(value));
    }
    element.src = options.url;
    const frameChannel = channel(() => element.contentWindow, '*');
    frames.push({ element, channel: frameChannel });
    const iframe = {
      restyle: () => Promise.resolve(),
      ping(callback) {
        return frameChannel.ready.then(() => {
          callback?.();
        });
      },
      register: (name, handler) => frameChannel.register(name, handler),
      send: (name, data, callback) => frameChannel.send(name, data, callback),
    };
    (options.where || document.body).appendChild(element);
    return Promise.resolve().then(() => onReady(iframe));
  }

  const context = {
    open: openFrame,
    getParentIframe() {
      if (!parentChannel) {
        parentChannel = channel(() => window.parent, '*');
        parentChannel.announce();
      }
      return { register: parentChannel.register, send: parentChannel.send };
    },
  };

  window.gapi = {
    load(_module, options) {
      const callback = typeof options === 'function' ? options : options?.callback;
      setTimeout(() => callback?.(), 0);
    },
    iframes: {
      Iframe: function Iframe() {},
      CROSS_ORIGIN_IFRAMES_FILTER: () => true,
      getContext: () => context,
    },
  };

  const onload = new URL(document.currentScript?.src || location.href).searchParams.get('onload');
  setTimeout(() => {
    if (onload && typeof window[onload] === 'function') window[onload]();
    if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();
