// `npm run dev:providers`: the provider and speech-key stand-ins for trying own keys by hand, on
// Ollama's port (so the form's Ollama preset reaches them). Any model key works; the speech key is
// "sm-dev". Point the app's key check at it with CORVI_SPEECH_KEY_URL (and CORVI_ANTHROPIC_BASE_URL).
import { ProviderStandIn } from "./provider-stand-in";

const port = Number(process.argv.find((arg) => arg.startsWith("--port="))?.slice(7) ?? 11434);
const standIn = new ProviderStandIn({ modelKey: null, speechKey: "sm-dev", port, thinkMs: 300 });
const url = await standIn.start();
console.log(`[providers] OpenAI-compatible at ${url}/v1, Anthropic at ${url}, speech keys at ${url}/v1/api_keys?type=rt (key sm-dev)`);
process.once("SIGINT", () => void standIn.close().then(() => process.exit(0)));
process.once("SIGTERM", () => void standIn.close().then(() => process.exit(0)));
