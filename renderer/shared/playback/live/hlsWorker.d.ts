// The HLS player's worker script, emitted by the page build as an asset of its own.
declare module 'hls.js/dist/hls.worker.js?url' {
  const url: string;
  export default url;
}
