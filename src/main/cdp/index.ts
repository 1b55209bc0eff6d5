// The application's one DevTools-protocol client.
export {
  CdpCallError,
  connectCdp,
  createCdpConnection,
  type CdpConnection,
  type CdpConnectOptions,
  type CdpConnectionOptions,
  type CdpEndWord,
  type CdpEvent,
  type CdpEventParams,
  type CdpMethod,
  type CdpParams,
  type CdpResult,
  type CdpSession,
} from "./connection";
export { connectWebSocketWire, pipeWire, type CdpWire, type WebSocketWireOptions } from "./wire";
