import type { ConnectorCloudClient, ConnectorStatusReport } from '../../connectors/connector-cloud-client.js';
import { partId } from '../parts/index.js';

export const ConnectorsPartId = partId<ConnectorsPart>('connectors');

/** The runtime's hold of the connector cloud client, and the connector status it answers. */
export class ConnectorsPart {
  #cloud: ConnectorCloudClient | null = null;

  setConnectorCloud(client: ConnectorCloudClient | null): void {
    this.#cloud = client;
  }

  getConnectorCloud(): ConnectorCloudClient | null {
    return this.#cloud;
  }

  /** `connector.status`: whether the link to the connector service works; signed out without a client. */
  connectorStatus(): ConnectorStatusReport {
    return this.#cloud?.status() ?? { status: 'signed-out' };
  }
}
