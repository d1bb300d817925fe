import { h } from 'preact';
import { showExitQuestion } from '../app/exitQuestion';
import { test123 } from '../app/test123';
import { footerme } from '../frame/footer';
import { header } from '../frame/header';
import { BannerBand, BottomBand, emblemBackdrop, PageColumn, Progress } from '../frame/pieces';
import { print, unawaited } from '../platform/console';
import { AppFrame, type Page } from '../platform/frames';
import { httpPost } from '../platform/http';
import { textForm, type JsonValue } from '../platform/json';
import { stateful, State } from '../platform/lifecycle';
import { setRecievedBranch, ticketlist } from './ticketlist';
import './branches.css';

/** One branch of the office: the name shown and the code the server knows it by. */
export class make_branch {
  constructor(
    readonly name_branch: string,
    readonly office_branch: string,
  ) {}
}

let t: test123 | undefined;

function textMember(element: JsonValue, key: string): string {
  const value = element instanceof Map ? element.get(key) : undefined;
  if (typeof value !== 'string') throw new TypeError(`branch member "${key}" is not a text: ${textForm(element)}`);
  return value;
}

export class branchnoltState extends State {
  readonly branches: make_branch[] = [];
  /** While the list's reply is awaited. */
  loading = true;

  override initState(): void {
    unawaited(this.getBranchData().finally(() => this.setState(() => (this.loading = false))));
    this.addBackButtonHook(this.myInterceptor);
  }

  readonly myInterceptor = (): boolean => {
    showExitQuestion(this.navigator);
    return true;
  };

  async getBranchData(): Promise<void> {
    t ??= new test123();
    const reply = await httpPost(t.ip123 + 'app_branch_show.php');
    const list = reply.json();
    if (!Array.isArray(list)) throw new TypeError(`the branch list is not an array: ${textForm(list)}`);
    for (const element of list) {
      this.branches.push(new make_branch(textMember(element, 'name_menu_app'), textMember(element, 'office_branch')));
    }
    this.setState();
    print(this.branches.length);
  }

  GenerateBranch(branch: make_branch) {
    return (
      <button
        key={branch.office_branch}
        type="button"
        class="branch-tile"
        onClick={() =>
          this.navigator.push(() => {
            setRecievedBranch(branch.office_branch, branch.name_branch);
            return ticketlist();
          })
        }
      >
        {branch.name_branch}
      </button>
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

export const branchnolt = stateful(() => new branchnoltState());

export const branchpage: Page = () => <AppFrame title="شعبات اداره کلاتیر" home={() => h(branchnolt, null)} />;
