// The generated native projects load the root component "main" (what registerRootComponent registers);
// the app registers itself under its own name too, and this makes both platforms load that name instead.
const { withMainActivity, withAppDelegate } = require('expo/config-plugins');

function withMainComponentName(config, { name }) {
  if (!name || !/^[A-Za-z][A-Za-z0-9_]*$/.test(name)) {
    throw new Error(`withMainComponentName: invalid component name ${JSON.stringify(name)}`);
  }
  config = withMainActivity(config, (c) => {
    const src = c.modResults.contents;
    const kotlin = /override fun getMainComponentName\(\): String = "[^"]*"/;
    const java = /(protected String getMainComponentName\(\)\s*\{\s*return\s*)"[^"]*"/;
    if (kotlin.test(src))
      c.modResults.contents = src.replace(kotlin, `override fun getMainComponentName(): String = "${name}"`);
    else if (java.test(src)) c.modResults.contents = src.replace(java, `$1"${name}"`);
    else throw new Error('withMainComponentName: getMainComponentName not found in MainActivity');
    return c;
  });
  config = withAppDelegate(config, (c) => {
    const src = c.modResults.contents;
    const swift = /withModuleName:\s*"[^"]*"/;
    const objc = /self\.moduleName\s*=\s*@"[^"]*"/;
    if (swift.test(src)) c.modResults.contents = src.replace(swift, `withModuleName: "${name}"`);
    else if (objc.test(src)) c.modResults.contents = src.replace(objc, `self.moduleName = @"${name}"`);
    else throw new Error('withMainComponentName: module name not found in AppDelegate');
    return c;
  });
  return config;
}

module.exports = withMainComponentName;
