// "Download my data" on the settings screen: prepares the archive while the row shows that it
// works, then offers the download in an alert (pressing it opens the address, which a browser
// allows only from a press).
import { useEffect, useRef, useState } from 'react';

import { t } from '@/i18n';
import { showAlert } from '@/services/alerts';
import { prepareDataExport } from '@/services/data-export';
import { messageOf } from '@/services/failure-message';
import { openExternalUrl } from '@/services/links';

export function useDataDownload() {
  const [preparing, setPreparing] = useState(false);
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const download = async () => {
    if (preparing) return;
    setPreparing(true);
    try {
      const url = await prepareDataExport(() => open.current);
      if (!url || !open.current) return;
      setPreparing(false);
      showAlert(t('settings.downloadDataReadyTitle'), t('settings.downloadDataReadyBody'), [
        { text: t('common.cancel'), style: 'cancel' },
        { text: t('settings.downloadDataOpen'), onPress: () => void openExternalUrl(url) },
      ]);
    } catch (error) {
      if (!open.current) return;
      setPreparing(false);
      showAlert(t('settings.downloadDataFailedTitle'), messageOf(error));
    }
  };

  return { preparing, download };
}
