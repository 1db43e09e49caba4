// `npm start` launches the desktop program.
console.log('Tervik Todo: die Desktop-Anwendung ist noch nicht gebaut; `npm test` prüft den Kern.');
