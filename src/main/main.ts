// Entry of the main part. Start-up grows here as the services arrive.
console.log('Kavetra: the application has no services to start yet; nothing is running.');
process.exitCode = 0;
