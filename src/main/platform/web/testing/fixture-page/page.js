// A stand-in for the windows' page: speaks the bridge protocol and echoes every event back.
(() => {
  const token = new URLSearchParams(location.search).get("bridge") || "";
  const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
  const queue = [];
  const events = [];
  // Messages posted before the socket opens wait in the queue, because send throws while a
  // WebSocket is still connecting.
  const post = (message) => (socket.readyState === WebSocket.OPEN ? socket.send(JSON.stringify(message)) : queue.push(message));
  socket.addEventListener("open", () => {
    // splice(0) empties the queue as it hands the messages over, so they go out once and in the
    // order they were posted.
    for (const message of queue.splice(0)) socket.send(JSON.stringify(message));
  });
  socket.addEventListener("message", (event) => {
    const message = JSON.parse(event.data);
    if (message.type !== "event") return;
    events.push([message.channel, message.payload]);
    post({ type: "send", channel: "test:echo", args: [message.channel, message.payload] });
  });
  document.getElementById("route").textContent = location.hash;
  let ticks = 0;
  setInterval(() => {
    ticks += 1;
    // Fires once, on the fifth tick, about 100 ms after loading if timers are not throttled.
    if (ticks === 5) post({ type: "send", channel: "test:ticks", args: [ticks, document.visibilityState] });
  }, 20);
  window.corviFixture = {
    events: () => events,
    micAllowed: async () => {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        stream.getTracks().forEach((track) => track.stop());
        return "granted";
      } catch (error) {
        return error.name;
      }
    },
  };
  // Runs before the open event can fire, so the hello is queued and leads the messages sent on
  // opening.
  post({ type: "send", channel: "test:hello", args: [location.hash] });
})();
