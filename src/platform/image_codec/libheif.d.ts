// The part of libheif-js's WebAssembly bundle that Tessera uses (the package types only its
// CommonJS build).
declare module 'libheif-js/libheif-wasm/libheif-bundle.mjs' {
  export interface HeifImage {
    get_width(): number;
    get_height(): number;
    is_primary(): boolean;
    /** Decodes into `target` as RGBA, the container's turns and mirrors applied; null on failure. */
    display(target: ImageData, done: (result: ImageData | null) => void): void;
    free(): void;
  }
  export interface HeifDecoder {
    /** The file's context, kept until the next decode or `heif_context_free`. */
    decoder: number | null;
    decode(bytes: Uint8Array): HeifImage[];
  }
  export interface Libheif {
    HeifDecoder: new () => HeifDecoder;
    heif_context_free(context: number): void;
  }
  const factory: () => Libheif;
  export default factory;
}
