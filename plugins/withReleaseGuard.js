// A store binary must carry the production settings. The JavaScript bundle takes its settings from the environment
// of the native build that makes it (metro.config.js), not from the prebuild: a project prebuilt with release
// settings, then archived in Xcode or built with `gradlew bundleRelease` in a shell without APP_VARIANT, would
// ship the local cloud's addresses and the ad network's test ids. So a release build stops, saying why, unless
// APP_VARIANT is "production" where the bundle is made. EAS sets it for its preview and production profiles.
// ALLOW_DEVELOPMENT_RELEASE=1 lets a deliberate release build of the development variant through (an optimised
// build against the local cloud); nothing sets it by default.
const { withAppBuildGradle, withXcodeProject } = require('expo/config-plugins');

const START = 'kovi-release-guard:start';
const END = 'kovi-release-guard:end';
const WHY =
  'its JavaScript bundle would be made with the development settings (local cloud addresses, test ads). ' +
  'Export APP_VARIANT=production and the EXPO_PUBLIC_* settings before building, or use eas build --profile production ' +
  '(see Publishing in the README).';

/** The Gradle block: every release bundle task checks the variable before it bundles. */
function gradleGuard() {
  return [
    `// ${START}`,
    '// Written by plugins/withReleaseGuard.js: a release bundle is made with the production settings only.',
    'def koviAppVariant = providers.environmentVariable("APP_VARIANT").orElse("")',
    'def koviAllowDevelopmentRelease = providers.environmentVariable("ALLOW_DEVELOPMENT_RELEASE").orElse("")',
    'tasks.matching { it.name ==~ /createBundle\\w*ReleaseJsAndAssets/ }.configureEach { bundleTask ->',
    '    bundleTask.doFirst {',
    '        if (koviAppVariant.get() != "production" && koviAllowDevelopmentRelease.get() != "1") {',
    `            throw new GradleException("\${bundleTask.name}: APP_VARIANT is \\"\${koviAppVariant.get()}\\", not \\"production\\": ${WHY}")`,
    '        }',
    '    }',
    '}',
    `// ${END}`,
  ].join('\n');
}

/** The shell block for the Xcode phase: any configuration but Debug (which does not bundle) checks the variable. */
function xcodeGuard() {
  return [
    `# ${START}`,
    '# Written by plugins/withReleaseGuard.js: a release bundle is made with the production settings only.',
    'if [[ "$CONFIGURATION" != *Debug* && "$APP_VARIANT" != "production" && "$ALLOW_DEVELOPMENT_RELEASE" != "1" ]]; then',
    `  echo "error: $CONFIGURATION build: APP_VARIANT is \\"$APP_VARIANT\\", not \\"production\\": ${WHY} (ios/.xcode.env.local may export them for Xcode.)" >&2`,
    '  exit 1',
    'fi',
    `# ${END}`,
    '',
  ].join('\n');
}

/** Puts the guard into build.gradle once (a second prebuild replaces it). */
function addGradleGuard(contents) {
  const marked = new RegExp(`\\n?// ${START}[\\s\\S]*?// ${END}\\n?`);
  return `${contents.replace(marked, '\n').replace(/\n*$/, '')}\n\n${gradleGuard()}\n`;
}

/** Puts the guard into the bundle phase's script, just before the line that runs the bundler. */
function addXcodeGuard(script) {
  const marked = new RegExp(`# ${START}[\\s\\S]*?# ${END}\\n`);
  const clean = script.replace(marked, '');
  const at = clean.search(/^.*react-native-xcode\.sh.*$/m);
  if (at < 0) throw new Error('withReleaseGuard: the bundle phase no longer runs react-native-xcode.sh');
  return `${clean.slice(0, at)}${xcodeGuard()}${clean.slice(at)}`;
}

const BUNDLE_PHASE = 'Bundle React Native code and images';

function withReleaseGuard(config) {
  config = withAppBuildGradle(config, (cfg) => {
    if (cfg.modResults.language !== 'groovy') throw new Error('withReleaseGuard: build.gradle is not Groovy');
    cfg.modResults.contents = addGradleGuard(cfg.modResults.contents);
    return cfg;
  });
  config = withXcodeProject(config, (cfg) => {
    const phases = cfg.modResults.hash.project.objects.PBXShellScriptBuildPhase ?? {};
    const bundle = Object.values(phases).filter(
      (p) => typeof p === 'object' && p && [BUNDLE_PHASE, `"${BUNDLE_PHASE}"`].includes(p.name),
    );
    if (bundle.length !== 1) throw new Error(`withReleaseGuard: found ${bundle.length} "${BUNDLE_PHASE}" phases`);
    const phase = bundle[0];
    phase.shellScript = JSON.stringify(addXcodeGuard(JSON.parse(phase.shellScript)));
    return cfg;
  });
  return config;
}

module.exports = withReleaseGuard;
module.exports.addGradleGuard = addGradleGuard;
module.exports.addXcodeGuard = addXcodeGuard;
