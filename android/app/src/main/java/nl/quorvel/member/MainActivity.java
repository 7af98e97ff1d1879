package nl.quorvel.member;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The bridge loads the plugins registered before it starts.
        registerPlugin(AlarmChannelPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
