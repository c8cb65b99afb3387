// The call client's media-encryption worker: the room client's own worker, bundled as one file
// that the call operation starts as a module worker next to the chat module.
import "livekit-client/e2ee-worker";
