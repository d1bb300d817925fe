import { h } from 'preact';
import { useId } from 'preact/hooks';
import { onUnreadChange, unreadAnswers } from '../app/answers';
import { showExitQuestion } from '../app/exitQuestion';
import { branchList, readBranch } from '../app/scripts';
import { footerme } from '../frame/footer';
import { header } from '../frame/header';
import { AnswerBadge, answersDescribedBy, BannerBand, BottomBand, emblemBackdrop, PageColumn, Progress } from '../frame/pieces';
import { print, unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { stateful, State } from '../platform/lifecycle';
import './branches.css';

/** One branch of the office: the name shown and the code the server knows it by. */
export class make_branch {
  constructor(
    readonly name_branch: string,
    readonly office_branch: string,
  ) {}
}

export class branchnoltState extends State {
  readonly branches: make_branch[] = [];
  /** While the list's reply is awaited. */
  loading = true;
  /** The header's request for the new answers keeps them; the tiles show them as they change. */
  private stopUnread = () => {};

  override initState(): void {
    unawaited(this.getBranchData().finally(() => this.setState(() => (this.loading = false))));
    this.addBackButtonHook(this.myInterceptor);
    this.stopUnread = onUnreadChange(() => this.setState());
  }

  override dispose(): void {
    this.stopUnread();
  }

  readonly myInterceptor = (): boolean => {
    showExitQuestion(this.navigator);
    return true;
  };

  async getBranchData(): Promise<void> {
    // Each branch is taken as it is read: a bad element ends the list there.
    for (const element of await branchList()) {
      const { name_branch, office_branch } = readBranch(element);
      this.branches.push(new make_branch(name_branch, office_branch));
    }
    this.setState();
    print(this.branches.length);
  }

  GenerateBranch(branch: make_branch) {
    return (
      <BranchTile
        key={branch.office_branch}
        branch={branch}
        answers={unreadAnswers().branches.get(branch.office_branch) ?? 0}
        open={() => this.navigator.open('ticketlist', branch)}
      />
    );
  }

  formSetup() {
    return (
      <>
        <BannerBand />
        {this.loading && <Progress label="در حال بارگذاری" />}
        <div class="branch-grid">{this.branches.map((branch) => this.GenerateBranch(branch))}</div>
      </>
    );
  }

  build() {
    return (
      <PageColumn>
        {header()}
        <div class={`branch-body ${emblemBackdrop}`}>{this.formSetup()}</div>
        <BottomBand>{footerme()}</BottomBand>
      </PageColumn>
    );
  }
}

/** A branch's tile, with the count of its new answers. */
function BranchTile({ branch, answers, open }: { branch: make_branch; answers: number; open: () => void }) {
  const answersId = useId();
  return (
    <button type="button" class="branch-tile" aria-describedby={answersDescribedBy(answersId, answers)} onClick={open}>
      {branch.name_branch}
      <AnswerBadge id={answersId} count={answers} />
    </button>
  );
}

export const branchnolt = stateful(() => new branchnoltState());

export const branchpage: Page = () => <AppFrame title="شعبات اداره کلاتیر" home={() => h(branchnolt, null)} />;
