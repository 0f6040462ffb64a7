import * as Linking from 'expo-linking';

import { showAlert } from '@/services/alerts';
import { openExternalUrl, openSupportEmail } from '@/services/links';

jest.mock('expo-linking', () => ({ canOpenURL: jest.fn(), openURL: jest.fn() }));
jest.mock('@/services/alerts', () => ({ showAlert: jest.fn() }));

const canOpenURL = Linking.canOpenURL as jest.Mock;
const openURL = Linking.openURL as jest.Mock;
const alert = showAlert as jest.Mock;

const POLICY = 'https://openai.com/policies/privacy-policy/';

beforeEach(() => {
  jest.clearAllMocks();
  canOpenURL.mockResolvedValue(true);
  openURL.mockResolvedValue(undefined);
});

describe('openExternalUrl', () => {
  it('opens an address that some app can open, without an alert', async () => {
    await openExternalUrl(POLICY);
    expect(openURL).toHaveBeenCalledWith(POLICY);
    expect(alert).not.toHaveBeenCalled();
  });

  it.each([
    ['no app can open it', () => canOpenURL.mockResolvedValue(false)],
    ['asking fails', () => canOpenURL.mockRejectedValue(new Error('no activity'))],
    ['opening fails', () => openURL.mockRejectedValue(new Error('refused'))],
  ])('shows the address in an alert when %s', async (_case, arrange) => {
    arrange();
    await expect(openExternalUrl(POLICY)).resolves.toBeUndefined();
    expect(alert).toHaveBeenCalledWith('Could not open the link', POLICY);
  });

  it("uses the caller's alert title when one is given", async () => {
    canOpenURL.mockResolvedValue(false);
    await openExternalUrl(POLICY, 'Privacy policy');
    expect(alert).toHaveBeenCalledWith('Privacy policy', POLICY);
  });
});

describe('openSupportEmail', () => {
  it('opens the mail composer addressed to support', async () => {
    await openSupportEmail();
    expect(openURL).toHaveBeenCalledWith('mailto:support@kavello.app');
    expect(alert).not.toHaveBeenCalled();
  });

  it('tells the address when the phone has no mail app', async () => {
    canOpenURL.mockResolvedValue(false);
    await openSupportEmail();
    expect(alert).toHaveBeenCalledWith(
      'Contact support',
      "Email us at support@kavello.app and we'll get back to you.",
    );
  });
});
