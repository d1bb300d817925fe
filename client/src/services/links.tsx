import { EmptyPage } from '../app/emptyPage';
import { AppFrame, type Page } from '../platform/frames';

export const linkpage: Page = () => <AppFrame home={() => <EmptyPage />} />;
