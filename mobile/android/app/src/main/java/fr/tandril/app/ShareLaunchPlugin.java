package fr.tandril.app;

import android.app.Activity;
import android.content.Intent;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * A share that starts the app reaches the share plugin before the page has listened to it, and is lost: the
 * page calls `replay()` once it listens, and the share that launched the app is handed over again, once.
 */
@CapacitorPlugin(name = "ShareLaunch")
public class ShareLaunchPlugin extends Plugin {

    @PluginMethod
    public void replay(PluginCall call) {
        Activity activity = getActivity();
        Intent launch = activity.getIntent();
        if (SharedStreams.isShare(launch)) {
            // A reload of the page must not bring the same files again.
            activity.setIntent(new Intent(Intent.ACTION_MAIN));
            activity.runOnUiThread(() -> getBridge().onNewIntent(launch));
        }
        call.resolve();
    }
}
