// What the device sees of the app's traffic, sounds and storage faults: wrappers around the
// context's own facilities and their listeners, so that the console can show it without the
// app writing any log.
import type { AudioFactory, AudioPlayer } from '../../audio.ts';
import type { HttpClient, HttpClientFactory } from '../../http.ts';
import type { DesktopAudioEvent } from './audio.ts';
import type { ContextKind, DeviceEventBody } from '../common/device-events.ts';
import type { StorageEvent } from './files.ts';
import { messageOf } from '../common/errors.ts';

export type Report = (event: DeviceEventBody) => void;

const ANSWER_SHOWN_CHARS = 200;
const UTF8 = new TextDecoder('utf-8', { fatal: false });

/** The fields of a form body the console shows; `get` gives a field's first value, or null. */
interface Form {
  get(name: string): string | null;
}

/**
 * The app's own bodies are plain ASCII `name=value&…` with nothing escaped, read here as they
 * are, without a decoder and a parser per request; anything else goes through the full
 * form grammar.
 */
export function formOf(body: Uint8Array): Form {
  let plain = true;
  for (let i = 0; i < body.length && plain; i++) {
    const byte = body[i]!;
    plain = byte < 0x80 && byte !== 0x25 /* % */ && byte !== 0x2b /* + */;
  }
  if (!plain) {
    try {
      return new URLSearchParams(UTF8.decode(body));
    } catch {
      return new URLSearchParams();
    }
  }
  const text = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('latin1');
  return {
    get(name) {
      for (let start = 0; start <= text.length;) {
        let end = text.indexOf('&', start);
        if (end === -1) end = text.length;
        const equals = text.indexOf('=', start);
        const key = equals === -1 || equals > end ? text.slice(start, end) : text.slice(start, equals);
        // An empty pair (&&) is no field, as in the form grammar.
        if (key === name && end > start) return equals === -1 || equals > end ? '' : text.slice(equals + 1, end);
        start = end + 1;
      }
      return null;
    },
  };
}

/** The last segment of the URL's path, which names the portal's endpoint. */
export function endpointOf(url: string): string {
  const scheme = url.indexOf('://');
  if (scheme === -1) return '';
  let end = url.length;
  for (const stop of ['?', '#']) {
    const at = url.indexOf(stop, scheme + 3);
    if (at !== -1 && at < end) end = at;
  }
  const pathStart = url.indexOf('/', scheme + 3);
  if (pathStart === -1 || pathStart >= end) return '';
  return url.slice(url.lastIndexOf('/', end - 1) + 1, end);
}

export function observeHttp(factory: HttpClientFactory, context: ContextKind, report: Report): HttpClientFactory {
  return {
    create(): HttpClient {
      const client = factory.create();
      return {
        close: () => client.close(),
        async post(request) {
          const endpoint = endpointOf(request.url);
          const form = formOf(request.body);
          const kind = endpoint === 'atualizar_localizacao.php' ? 'report' : endpoint === 'checar_mensagens_app.php' ? 'query' : null;
          if (kind === 'report') {
            report({ type: 'report-sent', context, latitude: form.get('latitude') ?? '', longitude: form.get('longitude') ?? '', online: form.get('online') ?? '' });
          } else if (kind === 'query') {
            report({ type: 'message-query-sent', context, userId: form.get('usuario_id') ?? '' });
          }
          try {
            const answer = await client.post(request);
            if (kind === 'report') report({ type: 'report-answered', context, status: answer.status, error: null });
            else if (kind === 'query') {
              const body = UTF8.decode(answer.body.subarray(0, ANSWER_SHOWN_CHARS * 4)).slice(0, ANSWER_SHOWN_CHARS);
              report({ type: 'message-query-answered', context, status: answer.status, body, error: null });
            }
            return answer;
          } catch (e) {
            if (kind === 'report') report({ type: 'report-answered', context, status: null, error: messageOf(e) });
            else if (kind === 'query') report({ type: 'message-query-answered', context, status: null, body: null, error: messageOf(e) });
            throw e;
          }
        },
      };
    },
  };
}

export function observeAudio(factory: AudioFactory, context: ContextKind, report: Report): AudioFactory {
  return {
    createPlayer(): AudioPlayer {
      const player = factory.createPlayer();
      return {
        whenReady: () => player.whenReady(),
        setSourceFile: (path) => player.setSourceFile(path),
        onPrepared: (listener) => player.onPrepared(listener),
        stop: () => player.stop(),
        release: () => player.release(),
        async resume() {
          await player.resume();
          report({ type: 'alert-sounded', context });
        },
      };
    },
  };
}

/** A context's storage faults as device events. */
export function reportStorage(context: ContextKind, report: Report): (event: StorageEvent) => void {
  return (e) => report(e.kind === 'failed'
    ? { type: 'storage-failed', context, file: e.file, message: e.message }
    : { type: 'storage-set-aside', context, file: e.file, movedTo: e.movedTo, reason: e.reason });
}

/** A context's failed sounds as device events; the rest of what a player does the console already sees. */
export function reportSoundFailures(context: ContextKind, report: Report): (event: DesktopAudioEvent) => void {
  return (e) => {
    if (e.kind === 'failed') report({ type: 'sound-failed', context, file: e.file ?? null, message: e.message ?? 'no reason given' });
  };
}
