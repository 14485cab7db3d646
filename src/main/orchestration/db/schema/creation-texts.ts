import { botRequestSchemaSql } from '../../bot-requests/bot-request-schema.js';
import { peerRunSchemaSql } from '../../federation/peer-run-schema.js';
import { mailWakeSchemaSql } from '../../mail/mail-wake-attempts.js';
import { restartClaimSchemaSql } from '../../workers/restart-claim-schema.js';
import { coreSchemaSql } from './core-schema.js';
import { remoteRunSchemaSql } from './remote-run-schema.js';
import { removedWorkSchemaSql } from './removed-work.js';
import { workSchemaSql } from './work-schema.js';

/**
 * The creation texts that the creation step runs as one script, in this order. The bot request
 * tables and the mail wake attempts stand between the removed-work record and the remote run
 * tables; the peer run tables follow the remote run tables, and the tables of the worker presence,
 * paired-server asks and worker-bound terminal stores follow the peer run tables. Each joins this
 * list in its place when it is built.
 */
export const creationTexts: readonly string[] = [coreSchemaSql, workSchemaSql, removedWorkSchemaSql, botRequestSchemaSql, mailWakeSchemaSql, remoteRunSchemaSql, peerRunSchemaSql, restartClaimSchemaSql];
