/** Why a stream stopped: the server ended it, answered with an error status, or could not be reached. */
export type StreamEnd = { kind: 'ended' } | { kind: 'refused'; status: number } | { kind: 'failed' };

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  /** The event names listened for; events of other names are not reported. */
  events: readonly string[];
}

export interface StreamHandlers {
  /** The server answered with a 2xx and the stream is open. */
  onOpen: () => void;
  /** One event, its `data:` lines joined by newlines. */
  onEvent: (name: string, data: string) => void;
  /** Called once; the stream does not reconnect by itself. */
  onEnd: (end: StreamEnd) => void;
}

export interface EventStream {
  /** Ends the stream; no handler is called after it. */
  close: () => void;
}

export type OpenEventStream = (request: StreamRequest, handlers: StreamHandlers) => EventStream;
