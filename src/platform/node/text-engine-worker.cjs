// The text engine's worker with its console closed: the engine and its image library print English notes
// for their own developers ("Image too small to scale!!"), and the program reports in German itself.
for (const name of ['log', 'info', 'warn', 'error', 'debug']) console[name] = () => {};
require('tesseract.js/src/worker-script/node/index.js');
