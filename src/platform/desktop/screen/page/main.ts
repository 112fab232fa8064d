// The device page: the phone on the left, its controls on the right, one WebSocket to the
// device process.
import { splitFrame, type ServerMessage, type ViewerMessage } from '../protocol.ts';
import { createControls } from './controls.ts';
import { h } from './dom.ts';
import { createPhone, type FrameRecord } from './phone.ts';
import './style.css';

/**
 * One array shared by reference: the phone pushes into it and `deviceScreen` exposes it, so it
 * must be changed in place and not replaced.
 */
const frames: FrameRecord[] = [];
const alerts: { context: string; at: number; played: boolean }[] = [];
let socket: WebSocket | null = null;
/**
 * Messages sent while the socket is not open are dropped, not queued.
 */
const send = (m: ViewerMessage) => {
  if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(m));
};

const phone = createPhone(send, frames);
/**
 * Created by the first `state` message, which brings the tile template it needs; events, tracks
 * and notices that come earlier are dropped by the `?.` calls below.
 */
let controls: ReturnType<typeof createControls> | null = null;
const sound = h('audio', { src: 'alert.mp3', preload: 'auto' });
document.body.append(h('main', { class: 'device' }, phone.root), sound);

/** What tests and the bench read of the page. */
(window as unknown as { deviceScreen: unknown }).deviceScreen = { frames, alerts };

function playAlert(context: string): void {
  const record = { context, at: Date.now(), played: false };
  alerts.push(record);
  sound.currentTime = 0;
  // `played` turns true only once the browser has really started the sound. A refusal, such as an
  // autoplay block, leaves it false and is swallowed, and the visual alert still shows.
  sound.play().then(() => { record.played = true; }, () => undefined);
  phone.alert(context === 'service' ? 'service' : 'ui');
}

function connect(): void {
  // Resolved against the page's own address: a page at `/device/` connects to `/device/ws`.
  const url = new URL('ws', location.href);
  url.protocol = 'ws:';
  const ws = new WebSocket(url);
  // The default is a Blob, which would miss the `ArrayBuffer` test below and end up in
  // `JSON.parse`.
  ws.binaryType = 'arraybuffer';
  socket = ws;
  ws.onopen = () => send({ t: 'hello', pixelRatio: window.devicePixelRatio || 1 });
  ws.onmessage = (event) => {
    if (event.data instanceof ArrayBuffer) {
      // Milliseconds since the epoch with fractions, taken before the frame is split. The phone
      // stamps `drawnAt` the same way, so the two can be subtracted.
      const receivedAt = performance.timeOrigin + performance.now();
      const frame = splitFrame(new Uint8Array(event.data));
      // Not awaited, so several frames may be decoding at once; `drawFrame` itself keeps an older
      // one from covering a newer one.
      if (frame) void phone.drawFrame(frame.header, frame.jpeg, receivedAt);
      return;
    }
    const m = JSON.parse(String(event.data)) as ServerMessage;
    switch (m.t) {
      case 'state':
        if (controls === null) {
          controls = createControls(send, m.state.tileTemplate);
          document.querySelector('main.device')!.append(controls.root);
        }
        phone.setState(m.state);
        controls.setState(m.state);
        document.title = `${m.state.title} — device`;
        return;
      case 'events': return controls?.onEvents(m.events, m.missed ?? 0);
      case 'track': return controls?.onTrack(m.id, m.points);
      case 'alert': return playAlert(m.context);
      case 'notice': return controls?.notice(m.text);
    }
  };
  ws.onclose = () => {
    phone.disconnected();
    socket = null;
  };
}
connect();
