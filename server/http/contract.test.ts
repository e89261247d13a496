/*
 * Runs the shared service contract over HTTP for each test engine, starting a new server whenever
 * the suite asks for one.
 */
import { hostedServicesContract } from '../../services/contract/hostedServices.contract';
import { startTestServer, testEngines } from '../testing/testServer';

for (const engine of testEngines()) {
  hostedServicesContract(
    `HTTP against the vireo server on ${engine}`,
    async () => {
      const server = await startTestServer(engine);
      return { phone: () => server.phone(), close: () => server.close() };
    },
    { accessRules: true },
  );
}
