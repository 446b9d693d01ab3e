// The account client's public face: what the rest of the app imports.

export {
  CorvaneAuthInfo,
  type CorvaneAuthInfoFields,
} from './auth/corvane/internal/model/corvane-auth-info';
export {
  CorvaneUser,
  type CorvaneUserFields,
  type CorvaneUserJson,
} from './auth/corvane/internal/model/corvane-user';
export { ArgumentError, JsonUtilities } from './auth/corvane/internal/model/json-utilities';
export { LoginDetails, type LoginDetailsFields } from './auth/corvane/internal/model/login-details';
export {
  LoginFailureReason,
  LoginResponse,
  LoginResult,
} from './auth/corvane/internal/model/login-response';
export { ObjectId, ObjectIdFormatError } from './auth/corvane/internal/model/object-id';
export {
  CorvaneAuthRepository,
  SecureStoreKeys,
  type CorvaneAuthRepositoryDeps,
  type TryLoginArgs,
} from './auth/corvane/internal/web/corvane-auth-repository';
export {
  CorvaneUserRepository,
  type CorvaneUserRepositoryDeps,
} from './auth/corvane/internal/web/corvane-user-repository';
export {
  RequestAddressError,
  isValidHostName,
  isValidServiceDomain,
  urlPathSegment,
} from './auth/corvane/internal/web/request-address';
export {
  UserSource,
  type UserLookupAuth,
  type UserSourceDeps,
} from './auth/corvane/internal/web/user-source';
