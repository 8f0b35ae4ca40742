// A worker's behaviour run in this process, over one real message channel, for tests: the page's
// end behaves as a Worker does (postMessage, onmessage, onerror, terminate) and the worker's end
// is the scope its script would see. Ports made here do not keep the test process alive.

export interface WorkerScopeLike<Out> {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: Out, transfer?: Transferable[]): void;
}

export interface InProcessWorker<In> {
  postMessage(message: In, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  terminate(): void;
  readonly terminated: boolean;
  /** Everything the page posted, in order. */
  readonly posted: In[];
  /** As if the worker's script threw. */
  fail(message: string): void;
}

/** Lets a Node message port go without holding the process open. */
export function unrefPort(port: MessagePort): MessagePort {
  (port as MessagePort & { unref?: () => void }).unref?.();
  return port;
}

export function inProcessWorker<In, Out>(run: (scope: WorkerScopeLike<Out>) => void): InProcessWorker<In> {
  const channel = new MessageChannel();
  const scope: WorkerScopeLike<Out> = {
    onmessage: null,
    postMessage: (message, transfer = []) => channel.port2.postMessage(message, transfer),
  };
  channel.port2.onmessage = (event) => scope.onmessage?.(event);
  unrefPort(channel.port2);
  let terminated = false;
  const handle: InProcessWorker<In> = {
    onmessage: null,
    onerror: null,
    posted: [],
    get terminated() {
      return terminated;
    },
    postMessage(message, transfer) {
      handle.posted.push(message);
      if (!terminated) channel.port1.postMessage(message, transfer);
    },
    terminate() {
      terminated = true;
      channel.port1.close();
      channel.port2.close();
    },
    fail(message) {
      handle.onerror?.({ message, preventDefault: () => undefined } as ErrorEvent);
    },
  };
  channel.port1.onmessage = (event) => {
    if (!terminated) handle.onmessage?.(event);
  };
  unrefPort(channel.port1);
  run(scope);
  return handle;
}

/** A message channel whose ports do not keep the test process alive. */
export function testChannel(): MessageChannel {
  const channel = new MessageChannel();
  unrefPort(channel.port1);
  unrefPort(channel.port2);
  return channel;
}
