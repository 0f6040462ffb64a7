import { type QueryClient, useMutation, useQueryClient } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react-native';

import { ScreenQueries } from '@/features/server-data/screen-queries';

describe("a screen's query client", () => {
  it('keeps no finished change once its screen has closed, so no timer outlives the screen', async () => {
    let client: QueryClient | undefined;
    let change: (() => Promise<string>) | undefined;
    function Changer() {
      client = useQueryClient();
      change = useMutation({ mutationFn: async () => 'changed' }).mutateAsync;
      return null;
    }
    const view = render(
      <ScreenQueries>
        <Changer />
      </ScreenQueries>,
    );
    await act(async () => void (await change?.()));
    expect(client?.getMutationCache().getAll()).toHaveLength(1);

    view.unmount();

    await waitFor(() => expect(client?.getMutationCache().getAll()).toEqual([]));
  });
});
