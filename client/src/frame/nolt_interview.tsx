import { EmptyPage } from '../app/emptyPage';
import { AppFrame, type Page } from '../platform/frames';

export const Nolt_first_page: Page = () => <AppFrame home={() => <EmptyPage />} />;
