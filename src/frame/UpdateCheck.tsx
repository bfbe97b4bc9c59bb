import type { ReactNode } from 'react';
import { create } from 'zustand';
import { CURRENT_VERSION, checkForUpdate, downloadLinkFor, openExternalLink, type VersionInfo } from '../cloud';
import { Button, Icon, Modal } from '../ui';
import { useAppStore } from './store';
import './account.css';

interface UpdateCheckState {
  running: boolean;
  /** A newer version found by the last check, while its dialog is open. */
  found: VersionInfo | null;
}

export const useUpdateCheck = create<UpdateCheckState>()(() => ({ running: false, found: null }));

/** Runs one version check and shows its outcome; a press while one runs does nothing. */
export async function startUpdateCheck(onStart?: () => void): Promise<void> {
  if (useUpdateCheck.getState().running) return;
  onStart?.();
  useUpdateCheck.setState({ running: true });
  const { notify } = useAppStore.getState();
  notify('正在检查更新…');
  try {
    const info = await checkForUpdate();
    if (info) useUpdateCheck.setState({ found: info });
    else notify(`当前已是最新版本 v${CURRENT_VERSION}`);
  } catch {
    notify('检查更新失败，请检查网络后重试', 'error');
  } finally {
    useUpdateCheck.setState({ running: false });
  }
}

/** "检查更新" after the navigation: a sidebar item, or a row of the tab bar's system sheet. */
export function UpdateCheckItem(props: { variant: 'sidebar' | 'sheet'; onStart?: () => void }): ReactNode {
  const running = useUpdateCheck((s) => s.running);
  const label = running ? '检查更新中…' : '检查更新';
  if (props.variant === 'sheet') {
    return (
      <button type="button" role="menuitem" className="tab-sheet-row" onClick={() => void startUpdateCheck(props.onStart)}>
        <Icon name="refresh" size={20} />
        <span>{label}</span>
        <Icon name="chevronRight" size={18} />
      </button>
    );
  }
  // The sidebar stays mounted in every layout (narrow windows only hide it), so the dialog lives here
  // and survives the sheet closing.
  return (
    <>
      <div className="nav-group">
        <button
          type="button"
          className="nav-item"
          disabled={running}
          onClick={() => void startUpdateCheck(props.onStart)}
        >
          <Icon name="refresh" size={19} />
          <span>{label}</span>
        </button>
      </div>
      <NewVersionDialog />
    </>
  );
}

export function NewVersionDialog(): ReactNode {
  const info = useUpdateCheck((s) => s.found);
  const close = () => useUpdateCheck.setState({ found: null });
  if (!info) return null;
  const download = () => {
    const link = downloadLinkFor(info);
    if (!link) {
      useAppStore.getState().notify('下载地址暂不可用，请前往官网下载', 'warn');
      return;
    }
    openExternalLink(link);
    close();
  };
  return (
    <Modal
      open
      title="发现新版本"
      subtitle={`当前版本 v${CURRENT_VERSION}`}
      width={440}
      onClose={close}
      footer={
        <>
          <Button variant="outline" onClick={close}>
            稍后
          </Button>
          <Button variant="primary" icon="download" onClick={download}>
            立即下载
          </Button>
        </>
      }
    >
      <dl className="kv account-kv">
        <div>
          <dt>最新版本</dt>
          <dd>v{info.version.trim().replace(/^v/i, '')}</dd>
        </div>
        {info.releasedAt && (
          <div>
            <dt>发布时间</dt>
            <dd>{info.releasedAt}</dd>
          </div>
        )}
      </dl>
      <div className="notice notice-info update-notes">
        <Icon name="info" size={17} />
        <span>{info.notes || '请前往原下载渠道安装最新版本。'}</span>
      </div>
    </Modal>
  );
}
