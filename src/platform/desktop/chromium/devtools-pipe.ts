// A browser's DevTools over the pipe it was started with (--remote-debugging-pipe): it reads
// commands on its descriptor 3 and writes answers and events on 4, each message ended by a NUL.
// Only the process holding the other ends can speak to it; no port is open for anyone else.
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import type { DevToolsTransport } from '../common/devtools.ts';

export function pipeTransport(commands: Writable, answers: Readable): DevToolsTransport {
  const messageHandlers: Array<(text: string) => void> = [];
  const closeHandlers: Array<() => void> = [];
  const decoder = new StringDecoder('utf8');
  let rest = '';
  let ended = false;
  let closing: Promise<void> | null = null;
  const end = () => {
    if (ended) return;
    ended = true;
    for (const handler of closeHandlers.splice(0)) handler();
  };
  answers.on('data', (chunk: Buffer) => {
    rest += decoder.write(chunk);
    let index: number;
    while ((index = rest.indexOf('\0')) >= 0) {
      const text = rest.slice(0, index);
      rest = rest.slice(index + 1);
      for (const handler of messageHandlers) handler(text);
    }
  });
  // A browser that ends closes its end; either side's error ends the transport too.
  answers.once('end', end);
  answers.once('close', end);
  answers.on('error', end);
  commands.on('error', end);
  return {
    send: (text) => {
      if (!ended) commands.write(`${text}\0`);
    },
    onMessage: (handler) => messageHandlers.push(handler),
    onClose: (handler) => {
      if (ended) handler();
      else closeHandlers.push(handler);
    },
    close: () => (closing ??= new Promise<void>((resolve) => {
      // Closing our command end tells the browser this client has gone; it goes on running.
      commands.end();
      answers.destroy();
      end();
      resolve();
    })),
  };
}
