import { runBackendService } from './backend-service.js';

// The backend service process: started by its desktop supervisor, which talks to it over the
// fork's message channel.
if (!process.send) throw new Error('Backend must be launched by its desktop supervisor.');
runBackendService({ endpoint: process });
