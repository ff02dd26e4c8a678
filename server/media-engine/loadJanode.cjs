// janode ships as ES modules only. A CommonJS host (tsx in CommonJS mode, Jest) takes
// it through Node's own loader: this file is required natively and imports it.
'use strict';
module.exports = () => Promise.all([import('janode'), import('janode/plugins/audiobridge'), import('janode/plugins/streaming')]);
