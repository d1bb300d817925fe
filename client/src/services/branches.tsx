import { EmptyPage } from '../app/emptyPage';
import { AppFrame, type Page } from '../platform/frames';

export const branchpage: Page = () => <AppFrame title="شعبات اداره کلاتیر" home={() => <EmptyPage />} />;
