// Lists every language the app is localised in among the Xcode project's known regions, so the
// store and the system see the Spanish resources as a localisation of the app, not loose files.
const { withXcodeProject } = require('expo/config-plugins');

function withKnownRegions(config, { languages }) {
  return withXcodeProject(config, (mod) => {
    for (const language of languages) mod.modResults.addKnownRegion(language);
    return mod;
  });
}

module.exports = withKnownRegions;
