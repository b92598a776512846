/** The app's Jest project (preset, fakes, set-up), running only the transcript bench. */
const app = require('../jest.config').projects.find((project) => project.displayName === 'app');

module.exports = {
  ...app,
  rootDir: '..',
  displayName: undefined,
  testMatch: ['<rootDir>/bench/transcriptRender.bench.tsx'],
  testTimeout: 600000,
};
