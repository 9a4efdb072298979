// Every dialog of the main screen, each mounted exactly while its UI-store field is set.
// Any number may be open at once; each is a modal window of its own, and gives the focus
// back when it closes (see ReturnFocus). Dialogs of features
// that are not built yet get their slot here once they exist (marked below).
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useStores } from '../../stores/context';
import { StartCallDialog } from '../calls/StartCallDialog';
import { ProfileDialog } from '../profile/ProfileDialog';
import { VersionDialog } from '../VersionDialog';
import { GroupFormDialog } from '../tribes/GroupFormDialog';
import { JoinTribeDialog } from '../tribes/JoinTribeDialog';
import { TribeFormDialog } from '../tribes/TribeFormDialog';
import { TribeInfoDialog } from '../tribes/TribeInfoDialog';
import { AddContactDialog } from '../contacts/AddContactDialog';
import { ContactView } from '../contacts/ContactView';
import { ShareInviteDialog } from '../contacts/ShareInviteDialog';
import { ConfirmInvoiceDialog } from '../payments/ConfirmInvoiceDialog';
import { OnchainDialog } from '../payments/OnchainDialog';
import { SendRequestDialog } from '../payments/SendRequestDialog';
import { ReturnFocus } from '../common/ReturnFocus';

export const DialogLayer = observer(function DialogLayer() {
  const { ui } = useStores();
  const open = (shown: unknown, dialog: ReactNode) =>
    shown ? <ReturnFocus>{dialog}</ReturnFocus> : null;
  return (
    <>
      {/* The image viewer lies inside the message list (see MessageArea). */}
      {open(ui.confirmInvoiceMsg, <ConfirmInvoiceDialog />)}
      {open(ui.sendRequestModal, <SendRequestDialog />)}
      {open(ui.startJitsiParams, <StartCallDialog />)}
      {open(ui.viewContact, <ContactView />)}
      {open(ui.showProfile, <ProfileDialog />)}
      {open(ui.newContact, <AddContactDialog />)}
      {open(ui.shareInviteModal || ui.shareInviteString, <ShareInviteDialog />)}
      {open(ui.viewTribe, <JoinTribeDialog />)}
      {open(ui.onchain, <OnchainDialog />)}
      {open(ui.showVersionDialog, <VersionDialog />)}
      {open(ui.tribeInfo, <TribeInfoDialog />)}
      {open(ui.tribeForm, <TribeFormDialog />)}
      {open(ui.groupForm, <GroupFormDialog />)}
    </>
  );
});
