// React Native's Android networking runs on OkHttp, which follows redirects by itself and drops only an
// "Authorization" header on the way: the X-Api-Key header would go to whatever origin the redirect names, with
// the body too for a 307 or 308. Built with redirects off, the 3xx reaches the app's transport, which refuses it.
const { withMainApplication } = require('expo/config-plugins');

const importLine = 'import com.facebook.react.modules.network.NetworkingModule';
const setupLine =
  'NetworkingModule.setCustomClientBuilder { builder -> builder.followRedirects(false).followSslRedirects(false) }';

function withRefusedRedirects(config) {
  return withMainApplication(config, (mod) => {
    let source = mod.modResults.contents;
    if (mod.modResults.language !== 'kt') throw new Error('refuse_redirects: MainApplication must be Kotlin');
    if (!source.includes(importLine)) source = source.replace(/^(package [^\n]+\n)/m, `$1\n${importLine}\n`);
    if (!source.includes(setupLine)) {
      const onCreate = /override fun onCreate\(\) \{\n(\s*)super\.onCreate\(\)\n/;
      if (!onCreate.test(source)) throw new Error('refuse_redirects: no onCreate() in MainApplication');
      source = source.replace(onCreate, (found, indent) => `${found}${indent}${setupLine}\n`);
    }
    mod.modResults.contents = source;
    return mod;
  });
}

module.exports = withRefusedRedirects;
