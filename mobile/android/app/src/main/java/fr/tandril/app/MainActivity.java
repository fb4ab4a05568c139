package fr.tandril.app;

import android.content.Intent;
import android.content.pm.ApplicationInfo;
import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(ShareLaunchPlugin.class);
        // Before any plugin reads a share, its files are copied under safe names (SharedStreams).
        setIntent(SharedStreams.withSafeNames(this, getIntent()));
        super.onCreate(savedInstanceState);
        // The app runs on https://localhost, so its WebView refuses plain HTTP requests. A debug build may
        // speak HTTP to the developer's box server (10.0.2.2 from the emulator); which hosts it may reach
        // is still up to the debug network security configuration. Release builds keep the refusal.
        boolean debuggable = (getApplicationInfo().flags & ApplicationInfo.FLAG_DEBUGGABLE) != 0;
        if (debuggable && bridge != null) {
            bridge.getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }

    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(SharedStreams.withSafeNames(this, intent));
    }
}
