package com.pavrik.vpn;

import android.app.ActivityManager;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.os.Bundle;
import android.util.Log;
import com.google.firebase.FirebaseApp;
import com.google.firebase.messaging.RemoteMessage;

/**
 * The background message handler. The system delivers every push message to this receiver,
 * notification messages included, in the app's process but apart from the screens: it keeps
 * no state and touches nothing of the web view.
 */
public class BackgroundMessageReceiver extends BroadcastReceiver {

    private static final String TAG = "PavrikVPN";

    @Override
    public void onReceive(Context context, Intent intent) {
        Bundle extras = intent.getExtras();
        if (extras == null || !isMessage(extras) || isInForeground()) return;
        // The default application, from the build's Firebase resources, without options.
        FirebaseApp.initializeApp(context);
        RemoteMessage message = new RemoteMessage(extras);
        Log.d(TAG, "Handling a background message: " + message.getMessageId());
    }

    /** Deleted-messages and send-status notices share the action but are not messages. */
    private static boolean isMessage(Bundle extras) {
        String type = extras.getString("message_type");
        return type == null || "gcm".equals(type);
    }

    private static boolean isInForeground() {
        ActivityManager.RunningAppProcessInfo state = new ActivityManager.RunningAppProcessInfo();
        ActivityManager.getMyMemoryState(state);
        return state.importance == ActivityManager.RunningAppProcessInfo.IMPORTANCE_FOREGROUND;
    }
}
