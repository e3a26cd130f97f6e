// Loaded first by every page the smoke suite opens (the test proxy puts it into the page's
// head): a classic WebDriver has no init scripts, so what a test wants to see of the app's
// facilities is recorded here before the app's own code runs.
(() => {
  const probe = {
    /** Every debug-log line of the app. */
    log: [],
    /** The screen wake locks the app was granted. */
    locks: [],
    /** The media session's action handlers the app set, by action. */
    handlers: {},
    /** Seconds of media that played, summed over the app's elements and their restarts. */
    played: 0,
    /** The messages of errors that reached the window, such as a ResizeObserver loop's. */
    errors: [],
  };
  window.__smoke = probe;
  window.addEventListener("error", (event) => probe.errors.push(String(event.message)));

  for (const level of ["log", "info", "warn", "error", "debug"]) {
    const original = console[level].bind(console);
    console[level] = (...args) => {
      const line = args.map(String).join(" ");
      if (line.startsWith("Velmora: ")) probe.log.push(line);
      original(...args);
    };
  }

  if (typeof WakeLock !== "undefined") {
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (type) {
      const sentinel = await request.call(this, type);
      probe.locks.push(sentinel);
      return sentinel;
    };
  }

  if (typeof MediaSession !== "undefined") {
    const setActionHandler = MediaSession.prototype.setActionHandler;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      probe.handlers[action] = handler;
      return setActionHandler.call(this, action, handler);
    };
  }

  // The player's elements are never put into the document, so they are met where they
  // are told to play. A position that goes back (the next file, a loop, a restart) counts
  // from 0 again, and a loop that went back also counts what it played to its end; a step
  // counts only as far as a timeupdate's usual spacing, so a seek cannot pass for sound.
  const watched = new WeakSet();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!watched.has(this)) {
      watched.add(this);
      let last = this.currentTime;
      const count = () => {
        const now = this.currentTime;
        const wrapped = this.loop && Number.isFinite(this.duration);
        const step = now >= last ? now - last : now + (wrapped ? this.duration - last : 0);
        probe.played += Math.min(step, 1);
        last = now;
      };
      this.addEventListener("timeupdate", count);
    }
    return play.call(this);
  };
})();
