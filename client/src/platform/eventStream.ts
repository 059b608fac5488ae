/**
 * A server-sent event stream with request headers (a browser's EventSource sends none), over
 * react-native-sse, which reads the stream through XMLHttpRequest on phones and in browsers alike.
 *
 * The library reconnects by itself with the same headers, so a token that has been replaced would be
 * sent again and again. Here a stream is one request: its end is reported, and the caller decides when
 * and with which token to open the next one.
 */
import EventSource from 'react-native-sse';
import type { EventStream, OpenEventStream, StreamEnd } from './eventStream.types';

/** The library opens again through `open()` after a stream ends; this source reports that instead. */
class SingleRequestSource extends EventSource<string> {
  private opened = false;
  private onRepeat: (() => void) | null = null;

  repeatTo(onRepeat: () => void): void {
    this.onRepeat = onRepeat;
  }

  override open(): void {
    if (this.opened) {
      this.onRepeat?.();
      return;
    }
    this.opened = true;
    super.open();
  }
}

export const openEventStream: OpenEventStream = ({ url, headers, events }, handlers) => {
  let done = false;
  const source = new SingleRequestSource(url, {
    headers,
    timeoutBeforeConnection: 0,
    // Any wait above zero makes the library come back to `open()` once the request has ended.
    pollingInterval: 1,
    lineEndingCharacter: '\n',
  });

  const finish = (end: StreamEnd) => {
    if (done) return;
    done = true;
    source.removeAllEventListeners();
    source.close();
    handlers.onEnd(end);
  };

  source.repeatTo(() => finish({ kind: 'ended' }));
  source.addEventListener('open', () => {
    if (!done) handlers.onOpen();
  });
  source.addEventListener('error', (event) => {
    // An error status arrives with the reply; a network failure or a failed send has none.
    const status = event.type === 'error' ? event.xhrStatus : 0;
    finish(status > 0 ? { kind: 'refused', status } : { kind: 'failed' });
  });
  for (const name of events) {
    source.addEventListener(name, (event) => {
      if (!done) handlers.onEvent(name, event.data ?? '');
    });
  }

  const stream: EventStream = {
    close: () => {
      if (done) return;
      done = true;
      source.removeAllEventListeners();
      source.close();
    },
  };
  return stream;
};
