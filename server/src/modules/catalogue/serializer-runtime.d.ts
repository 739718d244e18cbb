// The runtime of fast-json-stringify's standalone serializers (the package types its compiler only).
declare module 'fast-json-stringify/lib/serializer.js' {
  const Serializer: { restoreFromState(state: unknown): unknown }
  export default Serializer
}
