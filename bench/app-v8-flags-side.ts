// Preloaded with --import by the flags benchmark: the app's V8 flags set in the running app, as
// an app started without them on its command line sets them; at once, or `?after=MS` later (once
// start-up's hot code has been compiled).
import { applyAppV8Flags } from '../src/launcher/app-flags.js';

const after = Number(new URL(import.meta.url).searchParams.get('after') ?? 0);
if (after > 0) setTimeout(applyAppV8Flags, after).unref();
else applyAppV8Flags();
