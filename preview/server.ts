// Prints that the preview is not built yet and exits with status 1.
console.error('The browser preview is not built yet.');
process.exit(1);
