import { EmptyPage } from '../app/emptyPage';
import { AppFrame, type Page } from '../platform/frames';

export const regUserkk: Page = () => <AppFrame home={() => <EmptyPage />} />;
