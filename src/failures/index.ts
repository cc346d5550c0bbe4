export {
  RpcFailure,
  StateError,
  describeFailure,
  failureCode,
  remoteFailure,
  FALLBACK_MESSAGE,
  type FailureCode,
  type RemoteCode,
} from './failures';
export { drop, dropAsync, dropSync } from './drop';
