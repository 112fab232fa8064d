// What the device sees of the app's traffic, sounds and storage faults: wrappers around the
// context's own facilities and their listeners, so that the console can show it without the
// app writing any log.
import type { AudioFactory, AudioPlayer } from '../../audio.ts';
import type { HttpClient, HttpClientFactory, HttpRequest } from '../../http.ts';
import type { DesktopAudioEvent } from './audio.ts';
import type { ContextKind, DeviceEventBody } from '../common/device-events.ts';
import type { StorageEvent } from './files.ts';
import { messageOf } from '../common/errors.ts';

export type Report = (event: DeviceEventBody) => void;

const ANSWER_SHOWN_CHARS = 200;

function formOf(request: HttpRequest): URLSearchParams {
  try {
    return new URLSearchParams(new TextDecoder().decode(request.body));
  } catch {
    return new URLSearchParams();
  }
}

function endpointOf(url: string): string {
  try {
    return new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    return '';
  }
}

export function observeHttp(factory: HttpClientFactory, context: ContextKind, report: Report): HttpClientFactory {
  return {
    create(): HttpClient {
      const client = factory.create();
      return {
        close: () => client.close(),
        async post(request) {
          const endpoint = endpointOf(request.url);
          const form = formOf(request);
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
              const body = new TextDecoder('utf-8', { fatal: false }).decode(answer.body.subarray(0, ANSWER_SHOWN_CHARS * 4)).slice(0, ANSWER_SHOWN_CHARS);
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
