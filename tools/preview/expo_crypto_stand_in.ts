// expo-crypto's one function the app uses, for the site check in Node (see node_stand_ins.ts).
export function getRandomValues(_bytes: Uint8Array): never {
  throw new Error('expected Web Crypto to supply the bridge token in Node; the native random source of the phone was asked for instead');
}
