/*
 * Presses the chat screen's report button against in-memory services and checks both the stored
 * report and the alert's words. The tests share `openChat`, which stores an empty chat between
 * lisa0001 and rose0001 and shows it to Lisa. A fresh spy on `Alert.alert` collects the alerts
 * before each test, and restoring all mocks afterwards keeps the failing write of the second test
 * out of any other.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { registerUser, testEnvironment } from '../../app/testing/environment';
import { renderApp, settled } from '../../app/testing/renderApp';
import { MESSAGES, REPORTS, reportDocumentId } from '../../records/records';
import { ErrorCodes, HostedServiceError } from '../../model/HostedServiceError';
import { MemoryHostedServices } from '../../services/memory/MemoryHostedServices';

let alert: jest.SpyInstance;
beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const alerts = () => alert.mock.calls.map((call) => call[0] as string);

async function openChat() {
  const environment = testEnvironment();
  const lisa = await registerUser(environment.backend, 'lisa0001');
  await registerUser(environment.backend, 'rose0001');
  const chatId = 'chat-report';
  await environment.backend
    .connect()
    .writeDocument(MESSAGES, chatId, { chatId, users: ['rose0001', 'lisa0001'], messages: [] });
  await renderApp(environment, lisa, 'Chat', { chatId });
  // The report takes the reported name from the screen's title, which stays empty until both the
  // conversation and the signed-in user are read. Waiting for the name keeps a press from coming
  // too early.
  expect(await screen.findByText('Rose0001')).toBeTruthy();
  return { environment, lisa, chatId };
}

describe('the chat’s report button', () => {
  test('stores one report of the conversation a day, and says "Şikayet Edildi !" once it is stored', async () => {
    const { environment, lisa, chatId } = await openChat();
    fireEvent.press(screen.getByLabelText('Şikayet Et'));
    await waitFor(() => expect(alerts()).toEqual(['Şikayet Edildi !']));
    const reports = environment.backend.collection(REPORTS);
    expect([...reports.keys()]).toEqual([reportDocumentId(lisa.uid, chatId, new Date())]);
    const [report] = [...reports.values()];
    expect(report).toMatchObject({ reporter: lisa.uid, reported: 'rose0001', chatId });

    fireEvent.press(screen.getByLabelText('Şikayet Et'));
    await waitFor(() => expect(alerts()).toEqual(['Şikayet Edildi !', 'Şikayet Edildi !']));
    // Both reports of the day fall on one document id, made from reporter, chat and date, so the
    // count stays at one although the alert shows twice.
    expect(reports.size).toBe(1);
  });

  test('shows the failure’s message, not "Şikayet Edildi !", when the report is not stored', async () => {
    await openChat();
    // `openChat` stores its chat through a write of its own, so writes may start failing only
    // after it.
    jest
      .spyOn(MemoryHostedServices.prototype, 'writeDocument')
      .mockRejectedValue(
        new HostedServiceError(ErrorCodes.network, 'Sunucuya ulaşılamıyor. Lütfen tekrar deneyin.'),
      );
    fireEvent.press(screen.getByLabelText('Şikayet Et'));
    await waitFor(() => expect(alert).toHaveBeenCalled());
    // Lets pending work finish, so that a success alert following the failure would be in the list
    // compared next.
    await settled();
    expect(alerts()).toEqual(['Sunucuya ulaşılamıyor. Lütfen tekrar deneyin.']);
  });
});
