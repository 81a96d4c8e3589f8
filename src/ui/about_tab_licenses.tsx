// The page of open-source licences: the application's header (logo, name, version, rights
// notice) over every library that ships in the application, each opening to the full text of
// its licence. The list is gathered from the installed packages when the application is built.
import { useEffect } from 'react';
import licenses from 'virtual:quorvex-licenses';
import { APP_VERSION } from '../core/updater';
import { AppleCard, AppleFrostedBar } from './apple_design';
import { IconBox } from './icons';
import './about_tab.css';

const LOGO_URL = import.meta.env.BASE_URL + 'assets/branding/logo-256.png';

export interface LicensePageProps {
  applicationName: string;
  legalese: string;
  onClose: () => void;
}

export function LicensePage({ applicationName, legalese, onClose }: LicensePageProps) {
  // The system back action closes the page.
  useEffect(() => {
    const onPopState = () => onClose();
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [onClose]);

  return (
    <div className="qv-licenses" data-testid="license-page">
      <AppleFrostedBar as="header" className="qv-licenses-bar">
        <div className="qv-licenses-bar-row">
          <button type="button" className="qv-licenses-back" aria-label="Back" onClick={onClose}>
            <IconBox name="back" size={22} />
          </button>
          <h1 className="qv-licenses-bar-title">Licenses</h1>
        </div>
      </AppleFrostedBar>
      <div className="qv-licenses-scroll">
        <div className="qv-licenses-column">
          <div className="qv-licenses-head">
            <img src={LOGO_URL} width={48} height={48} alt="" className="qv-licenses-logo" />
            <h2 className="qv-licenses-name">{applicationName}</h2>
            <p className="qv-licenses-version">{APP_VERSION}</p>
            <p className="qv-licenses-legalese">{legalese}</p>
          </div>
          <ul className="qv-licenses-list" aria-label="Open-source libraries">
            {licenses.map((entry) => (
              <li key={entry.name + '@' + entry.version}>
                <AppleCard padding={0} className="qv-licenses-card">
                  <details className="qv-licenses-entry">
                    <summary className="qv-licenses-summary">
                      <span className="qv-licenses-package">{entry.name}</span>
                      <span className="qv-licenses-meta">{entry.version + ' • ' + entry.license}</span>
                    </summary>
                    <pre className="qv-licenses-text">{entry.text}</pre>
                  </details>
                </AppleCard>
              </li>
            ))}
          </ul>
        </div>
      </div>
    </div>
  );
}
