// Preloaded into ours when profiling: node writes a --cpu-prof profile only on a normal exit.
process.on('SIGTERM', () => process.exit(0));
