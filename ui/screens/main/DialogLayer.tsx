// Every dialog of the main screen, each mounted exactly while its UI-store field is set.
// Any number may be open at once; each is a modal window of its own. Dialogs of features
// that are not built yet get their slot here once they exist (marked below).
import { observer } from 'mobx-react-lite';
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

export const DialogLayer = observer(function DialogLayer() {
  const { ui } = useStores();
  return (
    <>
      {/* The image viewer lies inside the message list (see MessageArea). */}
      {ui.confirmInvoiceMsg && <ConfirmInvoiceDialog />}
      {ui.sendRequestModal && <SendRequestDialog />}
      {ui.startJitsiParams && <StartCallDialog />}
      {ui.viewContact && <ContactView />}
      {ui.showProfile && <ProfileDialog />}
      {ui.newContact && <AddContactDialog />}
      {(ui.shareInviteModal || ui.shareInviteString) && <ShareInviteDialog />}
      {ui.viewTribe && <JoinTribeDialog />}
      {ui.onchain && <OnchainDialog />}
      {ui.showVersionDialog && <VersionDialog />}
      {ui.tribeInfo && <TribeInfoDialog />}
      {ui.tribeForm && <TribeFormDialog />}
      {ui.groupForm && <GroupFormDialog />}
    </>
  );
});
