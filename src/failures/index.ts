export { RpcFailure, StateError, describeFailure, failureCode, FALLBACK_MESSAGE } from './failures';
