import { configureTextEncoding } from "@bufbuild/protobuf/wire";
import { portableTextEncoding } from "../src/util/text_encoding_util.js";

// Where the runtime has no encoding API, the protobuf runtime gets the engine's codec, as the engine
// gave it while it carried the runtime. Imported first: the generated schema decodes as it loads.
if (typeof TextEncoder === "undefined" || typeof TextDecoder === "undefined") {
  configureTextEncoding({
    encodeUtf8: (value) => portableTextEncoding.encodeUtf8(value) as Uint8Array<ArrayBuffer>,
    decodeUtf8: (bytes) => portableTextEncoding.decodeUtf8(bytes),
    checkUtf8: () => true,
  });
}
