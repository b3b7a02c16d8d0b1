// A stand-in for React Native's Networking module on Android. It answers as
// node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/modules/network/
// NetworkingModule.kt and NetworkEventUtil.kt do for a request with responseType "base64"
// (what XMLHttpRequest asks for "arraybuffer"): when the headers are in,
// didReceiveNetworkResponse [id, status, headers, url]; then, while the body is read whole
// (responseBody.bytes()), and only when JavaScript asked for incremental updates, the
// ProgressResponseBody interceptor's didReceiveNetworkDataProgress [id, bytes read,
// Content-Length or -1], at most once per 100 ms and once at the end; then
// didReceiveNetworkData [id, base64 of the body] and didCompleteNetworkResponse [id, null].
// abortRequest cancels the OkHttp call: the read in progress throws and the module sends
// didCompleteNetworkResponse [id, "Socket closed"], which XMLHttpRequest no longer hears.
// The events come from OkHttp's thread: JavaScript hears each of them later.
import { DeviceEventEmitter, NativeModules } from 'react-native';

export type NativeRequest = {
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: [string, string][];
  readonly responseType: string;
  readonly incrementalUpdates: boolean;
  aborted: boolean;
  /** Body bytes the stand-in had read from the device when the call was cancelled or done. */
  bytesRead: number;
};

export type NativeAnswer = {
  readonly status: number;
  readonly headers: Record<string, string>;
  /** Body chunks as they come off the socket; a generator may go on for ever. */
  readonly chunks: Iterable<Uint8Array>;
  /** Milliseconds of reading per chunk, as the network paces it. */
  readonly msPerChunk: number;
};

const kProgressEveryMs = 100;

function emit(name: string, args: unknown[]): void {
  DeviceEventEmitter.emit(name, args);
}

const later = (ms = 0) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class NetworkingStandIn {
  readonly requests: NativeRequest[] = [];

  sendRequest(
    method: string,
    url: string,
    requestId: number,
    headers: [string, string][],
    _data: unknown,
    responseType: string,
    useIncrementalUpdates: boolean,
  ): void {
    this.requests.push({
      id: requestId,
      method,
      url,
      headers,
      responseType,
      incrementalUpdates: useIncrementalUpdates,
      aborted: false,
      bytesRead: 0,
    });
  }

  abortRequest(requestId: number): void {
    const request = this.requests.find((r) => r.id === requestId);
    if (request !== undefined) request.aborted = true;
  }

  get last(): NativeRequest {
    const request = this.requests.at(-1);
    if (request === undefined) throw new Error('no request sent');
    return request;
  }

  /** The call fails before any answer (refused, unreachable): OkHttp's onFailure. */
  fail(request: NativeRequest, message: string): void {
    emit('didCompleteNetworkResponse', [request.id, message]);
  }

  /** Plays `answer` for the request as the module's onResponse does; resolves when it stops. */
  async answer(request: NativeRequest, answer: NativeAnswer): Promise<void> {
    await later();
    if (request.aborted) return;
    emit('didReceiveNetworkResponse', [request.id, answer.status, answer.headers, request.url]);
    const declared = Number(answer.headers['Content-Length'] ?? -1);
    const body: Uint8Array[] = [];
    let lastProgress = 0;
    let elapsed = 0;
    for (const chunk of answer.chunks) {
      await later(answer.msPerChunk);
      if (request.aborted) {
        emit('didCompleteNetworkResponse', [request.id, 'Socket closed']);
        return;
      }
      body.push(chunk);
      request.bytesRead += chunk.byteLength;
      elapsed += answer.msPerChunk;
      if (request.incrementalUpdates && elapsed - lastProgress > kProgressEveryMs) {
        lastProgress = elapsed;
        emit('didReceiveNetworkDataProgress', [request.id, request.bytesRead, declared]);
      }
    }
    if (request.incrementalUpdates) {
      emit('didReceiveNetworkDataProgress', [request.id, request.bytesRead, declared]);
    }
    const base64 = Buffer.concat(body).toString('base64');
    emit('didReceiveNetworkData', [request.id, request.responseType === 'base64' ? base64 : '']);
    emit('didCompleteNetworkResponse', [request.id, null]);
  }
}

export const networking = new NetworkingStandIn();
// Filled in place: the module object may already be held by whatever loaded it first.
const native = (NativeModules['Networking'] ?? {}) as Record<string, unknown>;
NativeModules['Networking'] = native;
native['sendRequest'] = networking.sendRequest.bind(networking);
native['abortRequest'] = networking.abortRequest.bind(networking);
native['addListener'] = () => undefined;
native['removeListeners'] = () => undefined;
// React Native's start-up code installs its own XMLHttpRequest as the global one.
(globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = jest.requireActual<{ default: unknown }>(
  'react-native/Libraries/Network/XMLHttpRequest',
).default;
