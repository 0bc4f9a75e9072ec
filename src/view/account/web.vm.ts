import { ChangeNotifier } from '../../helpers/change_notifier';

/** The web page screen's state: its title, which stays whatever page the view shows. */
export class VMWebPage extends ChangeNotifier {
  readonly title: string;

  constructor(title: string) {
    super();
    this.title = title;
  }
}
