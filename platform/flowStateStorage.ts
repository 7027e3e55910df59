// State of a sign-in in progress (the PKCE verifier and its flow index). On Android it stays in
// the device keystore with the session.
export { getItem, removeItem, setItem } from './secureStorage';
