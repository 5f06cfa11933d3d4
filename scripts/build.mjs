// Placeholder until the bundles land.
console.log('build: nothing to bundle yet');
